// The screenplay rewrite: raw script in, screenplay in the source's language out.
export {
  rewriteWithTextService,
  rewriteLanguageInstruction,
  rewriteLanguage,
  directRewriteMaxTokens,
  agentRewriteMaxTokens,
  REWRITE_TOOLS,
  type RewriteAgentMode,
  type RewriteOptions,
  type RewriteResult,
} from './rewrite.js';
export type { RewriteLanguage } from './texts.js';
