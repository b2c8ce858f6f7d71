// System sheets drawn over the app, one at a time in the order they were asked for, as the
// package installer and the other system activities appear on a phone.

export interface SheetButton<T> {
  readonly label: string;
  readonly value: T;
  readonly primary?: boolean;
}

export interface SheetRequest<T> {
  /** What the sheet is about (an app label, "App not installed"). */
  readonly title: string;
  readonly message: string;
  /** Extra lines below the message. */
  readonly details?: readonly string[];
  readonly icon?: string;
  readonly buttons: readonly SheetButton<T>[];
  /** The answer when the sheet is dismissed by tapping outside it. */
  readonly dismissValue: T;
}

interface Queued {
  readonly request: SheetRequest<unknown>;
  readonly resolve: (value: unknown) => void;
}

export class SheetHost {
  private readonly queue: Queued[] = [];
  private showing: Queued | undefined;

  constructor(private readonly layer: HTMLElement) {}

  ask<T>(request: SheetRequest<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      this.queue.push({ request, resolve: resolve as (value: unknown) => void });
      this.next();
    });
  }

  /** Closes every sheet with its dismiss answer (device reset). */
  dismissAll(): void {
    const waiting = [...(this.showing ? [this.showing] : []), ...this.queue.splice(0)];
    this.showing = undefined;
    this.finishShown = undefined;
    this.layer.replaceChildren();
    this.layer.hidden = true;
    for (const each of waiting) each.resolve(each.request.dismissValue);
  }

  /** Closes the sheet on top with its dismiss answer, as the Back key does on a phone. */
  dismissShown(): void {
    this.finishShown?.();
  }

  private finishShown: (() => void) | undefined;

  private next(): void {
    if (this.showing !== undefined) return;
    const current = this.queue.shift();
    if (current === undefined) {
      this.layer.hidden = true;
      this.layer.replaceChildren();
      return;
    }
    this.showing = current;
    const { request } = current;
    const finish = (value: unknown) => {
      if (this.showing !== current) return;
      this.showing = undefined;
      this.finishShown = undefined;
      current.resolve(value);
      this.next();
    };
    this.finishShown = () => finish(request.dismissValue);

    const scrim = document.createElement('div');
    scrim.className = 'scrim';
    scrim.addEventListener('click', () => finish(request.dismissValue));

    const sheet = document.createElement('div');
    sheet.className = 'sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', request.title);
    const icon = document.createElement('div');
    icon.className = 'sheet-icon';
    icon.textContent = request.icon ?? request.title.slice(0, 1).toUpperCase();
    icon.setAttribute('aria-hidden', 'true');
    const title = document.createElement('h2');
    title.textContent = request.title;
    const message = document.createElement('p');
    message.className = 'sheet-message';
    message.textContent = request.message;
    sheet.append(icon, title, message);
    for (const line of request.details ?? []) {
      const detail = document.createElement('p');
      detail.className = 'sheet-detail';
      detail.textContent = line;
      sheet.append(detail);
    }
    const actions = document.createElement('div');
    actions.className = 'sheet-actions';
    for (const button of request.buttons) {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = button.label;
      if (button.primary) element.className = 'primary';
      element.addEventListener('click', () => finish(button.value));
      actions.append(element);
    }
    sheet.append(actions);
    this.layer.replaceChildren(scrim, sheet);
    this.layer.hidden = false;
  }
}
