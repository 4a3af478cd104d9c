// The builder's one failure shape. The job runner tells a template or binding problem apart from a
// transport failure by this class: the first blocks the job, the second fails it.
export type WorkflowErrorDetail = string | unknown[] | null;

export class WorkflowError extends Error {
  readonly code: string;
  readonly detail: WorkflowErrorDetail;

  constructor(code: string, detail: WorkflowErrorDetail = null) {
    super(code);
    this.name = 'WorkflowError';
    this.code = code;
    this.detail = detail;
  }
}
