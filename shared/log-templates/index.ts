export { LEVEL_RANK, TEMPLATE_LEVELS, type TemplateLevel } from './levels';
export { MASK, maskLine } from './mask';
export { mineLogTemplates, TemplateMiner, type LogTemplate, type MinedLog } from './miner';
export { joinRecords, type LogRecord } from './records';
