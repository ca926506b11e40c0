// Message boxes and file dialogs as a model. A responder answers each one (a test scripts it); else, once a
// presenter shows them (the settings window does, one at a time), each waits for its answer. With neither a
// dialog answers its cancel at once, so nothing ever waits on a box nobody can see.
import type {
  MessageBoxOptions, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult,
} from './shell.ts';

export type DialogRequest =
  | { id: number; kind: 'message'; parentId: number | null; options: Omit<MessageBoxOptions, 'parent'>; cancelId: number }
  | { id: number; kind: 'open'; parentId: number | null; options: Omit<OpenDialogOptions, 'parent'> }
  | { id: number; kind: 'save'; parentId: number | null; options: Omit<SaveDialogOptions, 'parent'> };

export type DialogAnswer = { response: number } | OpenDialogResult | SaveDialogResult;
export type DialogResponder = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

export interface DialogRecord { request: DialogRequest; answer: DialogAnswer | null }

/** The button that dismissing a box chooses: its `cancelId`, else a button called Cancel, else the last. */
export function cancelIndex(options: MessageBoxOptions): number {
  const n = options.buttons.length;
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < n) return options.cancelId!;
  const named = options.buttons.findIndex((b) => /^cancel$/i.test(b.trim()));
  return named >= 0 ? named : Math.max(0, n - 1);
}

function cancelAnswer(request: DialogRequest): DialogAnswer {
  if (request.kind === 'message') return { response: request.cancelId };
  if (request.kind === 'open') return { canceled: true, filePaths: [] };
  return { canceled: true };
}

/** Keeps an answer to the shape its dialog can give; anything else is the dialog's cancel. */
function checked(request: DialogRequest, answer: unknown): DialogAnswer {
  const a = (answer ?? {}) as Record<string, unknown>;
  if (request.kind === 'message') {
    const r = a.response;
    const n = request.options.buttons.length;
    return typeof r === 'number' && Number.isInteger(r) && r >= 0 && r < n ? { response: r } : cancelAnswer(request);
  }
  if (a.canceled === true) return cancelAnswer(request);
  if (request.kind === 'open') {
    const paths = Array.isArray(a.filePaths) ? a.filePaths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    return paths.length ? { canceled: false, filePaths: paths } : cancelAnswer(request);
  }
  return typeof a.filePath === 'string' && a.filePath !== '' ? { canceled: false, filePath: a.filePath } : cancelAnswer(request);
}

/** Shows the dialog to answer now (the oldest still open), or nothing when none is open. */
export type DialogPresenter = (current: DialogRequest | null) => void;

export class DialogModel {
  private responder: DialogResponder | null = null;
  private held = false;
  private presenter: DialogPresenter | null = null;
  private shown: number | null = null;
  private nextId = 1;
  readonly history: DialogRecord[] = [];
  private readonly pending = new Map<number, { record: DialogRecord; resolve: (a: unknown) => void }>();

  setResponder(responder: DialogResponder | null): void { this.responder = responder; this.held = false; }

  /** Holds each dialog open until `answer` is called with its id. */
  holdForAnswers(): void { this.responder = null; this.held = true; }

  /** Who shows the open dialogs to a person; from then on a dialog with no responder waits for its answer. */
  setPresenter(presenter: DialogPresenter | null): void {
    this.presenter = presenter;
    this.shown = null;
    this.present();
  }

  /** The dialog a person answers now: the oldest still open. */
  current(): DialogRequest | null {
    const first = this.pending.values().next();
    return first.done ? null : first.value.record.request;
  }

  /** Shows the current dialog again (a page that loaded afresh never saw it). */
  presentAgain(): void { this.shown = null; this.present(); }

  /** Answers a held dialog; false when none with that id is open. */
  answer(id: number, answer: unknown): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    this.pending.delete(id);
    p.resolve(answer);
    this.present();
    return true;
  }

  open(): DialogRequest[] { return [...this.pending.values()].map((p) => p.record.request); }

  private present(): void {
    const current = this.current();
    const id = current ? current.id : null;
    if (!this.presenter || id === this.shown) return;
    this.shown = id;
    try { this.presenter(current); } catch { /* answered from the test control all the same */ }
  }

  private hold(record: DialogRecord): Promise<unknown> {
    return new Promise((resolve) => {
      this.pending.set(record.request.id, { record, resolve });
      this.present();
    });
  }

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const { parent, ...rest } = options;
    return this.ask({ id: this.nextId++, kind: 'message', parentId: parent ? parent.id : null,
      options: { ...rest, buttons: [...rest.buttons] }, cancelId: cancelIndex(options) }) as Promise<{ response: number }>;
  }

  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { parent, ...rest } = options;
    return this.ask({ id: this.nextId++, kind: 'open', parentId: parent ? parent.id : null, options: rest }) as Promise<OpenDialogResult>;
  }

  saveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { parent, ...rest } = options;
    return this.ask({ id: this.nextId++, kind: 'save', parentId: parent ? parent.id : null, options: rest }) as Promise<SaveDialogResult>;
  }

  private async ask(request: DialogRequest): Promise<DialogAnswer> {
    const record: DialogRecord = { request, answer: null };
    this.history.push(record);
    const responder = this.responder;
    let answer: DialogAnswer;
    try {
      if (responder) answer = checked(request, await responder(request));
      else if (this.held || this.presenter) answer = checked(request, await this.hold(record));
      else answer = cancelAnswer(request);
    } catch {
      answer = cancelAnswer(request);
    }
    record.answer = answer;
    return answer;
  }
}
