// Fake secrets, one per documented token format of the redaction table, for the tests of both paths
// that use it. They are assembled from pieces so that no credential-shaped literal sits in the source.
import type { TokenRuleName } from './redaction-rules';

export const alnum = (length: number): string => 'aB3dE5gH7jK9mN1pQ2sT4vW6yZ8'.repeat(12).slice(0, length);
export const hex = (length: number): string => '3f9a0c7e1b5d82e4'.repeat(8).slice(0, length);
const upper = (length: number): string => 'QW3RTY7UP0ASDF9GHJKL2ZXCVBNM'.repeat(4).slice(0, length);

export const TOKEN_SECRETS: Readonly<Record<TokenRuleName, string>> = {
  openaiOrAnthropicKey: 'sk-' + 'proj-' + alnum(48),
  githubToken: 'gh' + 'p_' + alnum(36),
  githubFineGrainedPat: 'github_' + 'pat_' + alnum(22) + '_' + alnum(59),
  gitlabToken: 'glp' + 'at-' + alnum(20),
  slackToken: 'xox' + 'a-' + '2-' + alnum(40),
  slackAppToken: 'xa' + 'pp-1-A0' + alnum(20),
  posthogKey: 'ph' + 'c_' + alnum(43),
  stripeKey: 'sk' + '_live_' + alnum(24),
  stripeWebhookSecret: 'wh' + 'sec_' + alnum(32),
  googleApiKey: 'AI' + 'za' + alnum(35),
  googleOauthToken: 'ya' + '29.' + alnum(60),
  googleRefreshToken: '1/' + '/0' + alnum(40),
  npmToken: 'np' + 'm_' + alnum(36),
  twilioKey: 'S' + 'K' + hex(32),
  sendgridKey: 'S' + 'G.' + alnum(22) + '.' + alnum(43),
  mailgunKey: 'ke' + 'y-' + hex(32),
  shopifyToken: 'shp' + 'at_' + hex(32),
  huggingFaceToken: 'h' + 'f_' + alnum(34),
  digitalOceanToken: 'do' + 'p_v1_' + hex(64),
  pypiToken: 'pypi-' + 'AgEIcHlwaS5vcmc' + alnum(60),
  dockerHubToken: 'dckr' + '_pat_' + alnum(27),
  vaultToken: 'hv' + 's.' + alnum(24),
  sentryToken: 'sntr' + 'ys_' + alnum(40),
  databricksToken: 'dap' + 'i' + hex(32),
  atlassianToken: 'ATA' + 'TT3' + alnum(40),
  postmanKey: 'PM' + 'AK-' + hex(24) + '-' + hex(34),
  linearKey: 'lin' + '_api_' + alnum(40),
  ageSecretKey: 'AGE-' + 'SECRET-KEY-1' + upper(58),
  telegramBotToken: '123456789' + ':AA' + alnum(33),
};
