// The process's completion component. The server wires in its own service list and desktop flag
// once at start; until then the store's list and browser mode apply.
import { createTextCompletion, type JsonCompletionInput, type JsonCompletionResult, type TextCompletion, type TextCompletionInput, type TextCompletionOptions } from './complete.js';
import type { CompletionResult, DiscoveredTextService } from './types.js';

let current: TextCompletion | null = null;

function instance(): TextCompletion {
  current ??= createTextCompletion();
  return current;
}

export function configureTextCompletion(options: TextCompletionOptions = {}): void {
  current = createTextCompletion(options);
}

export function completeTextWithService(input: TextCompletionInput): Promise<CompletionResult> {
  return instance().completeTextWithService(input);
}

export function completeJsonWithService<T>(input: JsonCompletionInput<T>): Promise<JsonCompletionResult<T>> {
  return instance().completeJsonWithService(input);
}

export function discoverLocalTextService(): Promise<DiscoveredTextService | undefined> {
  return instance().discoverLocalTextService();
}

/** The keys of the text services the process's completion may call. */
export function textServiceSecrets(): string[] {
  return instance().secretValues();
}
