// Online video providers: the neutral job shape against each provider's HTTP contract.
export { providerKind, type ProviderKind } from './kind.js';
