import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process of this id exists (an unreaped zombie counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The fields of /proc/<pid>/stat after the command name (Linux), which may itself hold spaces and
 * parentheses: [0] state, [1] parent, [2] process group, [3] session, …; null once it is gone.
 */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function statNumber(pid: number, index: number): number | null {
  const fields = statFields(pid);
  return fields ? Number(fields[index]) : null;
}

/** The parent process id (Linux). */
export const parentOf = (pid: number): number | null => statNumber(pid, 1);

/** The process group (Linux). */
export const processGroupOf = (pid: number): number | null => statNumber(pid, 2);

/** The session (Linux): a child started apart from its parent leads its own. */
export const sessionOf = (pid: number): number | null => statNumber(pid, 3);

/** Still running: an ended process its parent has not reaped yet (a zombie) runs no more. */
export function running(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** The process ids below `root`, read from /proc (Linux). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (!fields) continue;
    const ppid = Number(fields[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}
