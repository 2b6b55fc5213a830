export { indexCodebase, type IndexerOptions, type IndexerResult } from './indexer';
