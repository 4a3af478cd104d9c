// Telling one process from another that later got the same id: the kernel's start tick of a
// process is fixed for its life, so a process id with another start tick is another process.
import { readFileSync } from 'node:fs';

/** The kernel's start tick of a process (Linux: field 22 of /proc/<pid>/stat); null where the system does not tell. */
export function processStartTick(pid: number): string | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  return text.slice(text.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}
