// The status bar and the notification shade it pulls down, drawn from the notification service.
import type { DeviceSettings } from '../src/platform/web/protocol';
import { clock, element } from './dom';
import type { NotificationService, PostedNotification } from './notifications';
import { systemTexts } from './system_texts';

export interface ShadeParts {
  readonly notifications: NotificationService;
  /** The current device settings: the clock's language, the network icon. */
  readonly settings: () => DeviceSettings;
  /** A tap on a notification, or with `action` a press of its button; the shade closes afterwards. */
  readonly onTap: (notification: PostedNotification, action?: string) => void;
}

/**
 * Whether the shade is open is kept only in its element's `hidden`, which setOpen changes together
 * with `aria-expanded`. Texts are read from the settings at each drawing, so nothing here caches a
 * language. The constructor attaches listeners but draws nothing: the bar stays as the page has it
 * until renderStatusBar or relabel is called, a notification changes or the interval ticks.
 */
export class NotificationShade {
  private readonly shade = element('shade');
  private readonly statusBar = element('status-bar');

  constructor(private readonly parts: ShadeParts) {
    const toggle = () => this.setOpen(Boolean(this.shade.hidden));
    this.statusBar.addEventListener('click', toggle);
    this.statusBar.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps the browser from also reacting to the key itself, such as scrolling on Space.
      event.preventDefault();
      toggle();
    });
    element('shade-close').addEventListener('click', () => this.setOpen(false));
    element('shade-clear').addEventListener('click', () => parts.notifications.clearAll());
    // A pull down from the status bar opens the shade as on a phone.
    this.statusBar.addEventListener('pointerdown', (down) => {
      const startY = down.clientY;
      const move = (event: PointerEvent) => {
        // Pressed at y = 10, the shade opens once the pointer is past 34. The listeners sit on the
        // window because a pull soon leaves the bar.
        if (event.clientY - startY > 24) {
          this.setOpen(true);
          window.removeEventListener('pointermove', move);
        }
      };
      window.addEventListener('pointermove', move);
      // Ends a pull that stayed too short; after one that opened the shade, the removal does
      // nothing.
      window.addEventListener('pointerup', () => window.removeEventListener('pointermove', move), {
        once: true,
      });
    });
    parts.notifications.onChange(() => {
      this.renderStatusBar();
      // A closed shade can keep outdated rows, because setOpen draws the list anew on opening.
      if (!this.shade.hidden) this.renderList();
    });
    // No event reports the passing of time, so the clock is redrawn on a timer and lags by about
    // ten seconds at most.
    setInterval(() => this.renderStatusBar(), 10_000);
  }

  setOpen(open: boolean): void {
    this.shade.hidden = !open;
    this.statusBar.setAttribute('aria-expanded', String(open));
    if (open) this.renderList();
  }

  renderStatusBar(): void {
    const { languages, online, network } = this.parts.settings();
    element('status-time').textContent = clock(Date.now(), languages);
    const texts = systemTexts(languages).chrome;
    const count = this.parts.notifications.posted().length;
    const badge = element('status-notifications');
    badge.textContent = count === 0 ? '' : String(count);
    badge.classList.toggle('has-notifications', count > 0);
    this.statusBar.setAttribute('aria-label', texts.statusBar(count));
    const wifi = network === 'wifi';
    // Being offline wins over the network kind, and anything other than wifi counts as mobile.
    element('status-network').textContent = online ? (wifi ? texts.wifi : texts.mobile) : '✕';
    element('status-network').title = online
      ? wifi
        ? texts.wifiTitle
        : texts.mobileTitle
      : texts.offlineTitle;
  }

  /** The shade's and the device's own labels, in the device's language. */
  relabel(): void {
    this.renderStatusBar();
    // Rows keep the language they were drawn in, so an open list has to be rebuilt.
    if (!this.shade.hidden) this.renderList();
  }

  private renderList(): void {
    // One snapshot decides both the empty notice and the rows, so the two cannot disagree.
    const posted = this.parts.notifications.posted();
    element('shade-empty').hidden = posted.length > 0;
    element('shade-list').replaceChildren(...posted.map((entry) => this.item(entry)));
  }

  private item(entry: PostedNotification): HTMLLIElement {
    const { languages } = this.parts.settings();
    const texts = systemTexts(languages).chrome;
    const item = document.createElement('li');
    item.className = 'notification';
    item.setAttribute('aria-label', entry.title);
    const header = document.createElement('div');
    header.className = 'notification-app';
    header.textContent = entry.showTimestamp
      ? `${entry.appLabel} · ${clock(entry.postedAt, languages)}`
      : entry.appLabel;
    const title = document.createElement('div');
    title.className = 'notification-title';
    title.textContent = entry.title;
    const body = document.createElement('div');
    body.className = 'notification-body';
    body.textContent = entry.body;
    // Header, title, text and progress bar share one button, so a tap on any of them opens the
    // notification. Dismiss and the action buttons are placed beside it, as buttons must not nest.
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'notification-open';
    open.setAttribute('aria-label', texts.openNotification(entry.title));
    open.append(header, title, body);
    if (entry.progress !== undefined) {
      // An ongoing download: its bar, and no way to dismiss it.
      const bar = document.createElement('progress');
      bar.className = 'notification-progress';
      bar.max = 100;
      // Null means progress of unknown extent: without a value the bar is indeterminate. A 0 is
      // still set and shows an empty bar, and 40 fills 40 of 100.
      if (entry.progress !== null) bar.value = entry.progress;
      bar.setAttribute('aria-label', entry.body);
      open.append(bar);
    }
    open.addEventListener('click', () => {
      // The entry is the one this row was drawn from. No action is passed, which tells a plain tap
      // from a button press.
      this.parts.onTap(entry);
      this.setOpen(false);
    });
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'notification-dismiss';
    dismiss.textContent = '✕';
    dismiss.setAttribute('aria-label', texts.dismissNotification(entry.title));
    // Package name and id together name the notification. The row is not removed here; it goes
    // when the service reports a change and the list is redrawn.
    dismiss.addEventListener('click', () => this.parts.notifications.dismiss(entry.packageName, entry.id));
    const main = document.createElement('div');
    main.className = 'notification-main';
    // An ongoing download has no way to dismiss it.
    // Nor has a sticky one (a required update).
    main.append(...(entry.progress === undefined && entry.sticky !== true ? [open, dismiss] : [open]));
    item.append(main);
    const actions = entry.actions ?? [];
    // Missing and empty actions are treated alike, so no empty row is added.
    if (actions.length > 0) item.append(this.actionRow(entry, actions));
    return item;
  }

  // The notification's buttons below its text, as Android draws them.
  private actionRow(
    entry: PostedNotification,
    actions: NonNullable<PostedNotification['actions']>,
  ): HTMLElement {
    const row = document.createElement('div');
    row.className = 'notification-actions';
    for (const action of actions) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'notification-action';
      button.textContent = action.title;
      // The text is included so that buttons with the same title on different notifications can be
      // told apart by a screen reader.
      button.setAttribute('aria-label', `${action.title}: ${entry.body}`);
      button.addEventListener('click', () => {
        this.parts.onTap(entry, action.id);
        this.setOpen(false);
      });
      row.append(button);
    }
    return row;
  }
}
