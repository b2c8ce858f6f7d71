// The checks of what an app hands the system in its calls: each parameter as the operating
// system would take it, or refused with the reason.
import type { DownloadProgressNotice, LocalNotification, PeriodicAlarm } from '../src/platform/ports';
import { isRecord, type TransferJobHandling, type TransferJobStart } from '../src/platform/web/protocol';

/**
 * Hands the value back unchanged, so a caller can check and use it in one expression. An empty
 * text passes; the name only goes into the message.
 */
export function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

/**
 * Throws at the first rule broken, otherwise returns the very object it was given, typed. Nothing
 * is copied or stripped, so fields not looked at here travel on with it.
 */
export function checkNotification(value: unknown): LocalNotification {
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isInteger(value.id))
    throw new Error('Bad notification id');
  if (typeof value.title !== 'string' || typeof value.body !== 'string')
    throw new Error('Bad notification text');
  const channel = value.channel;
  if (
    !isRecord(channel) ||
    typeof channel.id !== 'string' ||
    channel.id === '' ||
    typeof channel.name !== 'string'
  ) {
    throw new Error('Bad notification channel');
  }
  if (typeof channel.importance !== 'number' || channel.importance < 0 || channel.importance > 5) {
    throw new Error('Bad channel importance');
  }
  const data = value.data;
  // Data may be left out, and an empty record passes. A single value of another type, such as {
  // page: 3 }, refuses the whole notification.
  if (data !== undefined && (!isRecord(data) || Object.values(data).some((v) => typeof v !== 'string'))) {
    throw new Error('Notification data must map texts to texts');
  }
  checkCategory(value.category);
  return value as unknown as LocalNotification;
}

// As Android's: an id the system can register, and buttons with an id and a title each.
function checkCategory(category: unknown): void {
  if (category === undefined) return;
  // Only ASCII letters, digits and underscores pass: "update_ready" does, "update-ready" and an
  // empty id do not.
  if (!isRecord(category) || typeof category.id !== 'string' || !/^\w+$/.test(category.id))
    throw new Error('Bad notification category');
  const { actions } = category;
  // An empty list of actions passes, because some() finds nothing to object to in it.
  if (
    !Array.isArray(actions) ||
    actions.some(
      (action: unknown) =>
        !isRecord(action) ||
        typeof action.id !== 'string' ||
        action.id === '' ||
        typeof action.title !== 'string' ||
        action.title === '',
    )
  )
    throw new Error('Bad notification actions');
}

export function checkProgressNotice(value: unknown): DownloadProgressNotice {
  if (!isRecord(value) || typeof value.title !== 'string' || typeof value.text !== 'string')
    throw new Error('Bad progress notification text');
  if (typeof value.channelName !== 'string') throw new Error('Bad progress notification channel');
  const { percent } = value;
  // The range is written as a negated condition so that NaN is refused too: NaN >= 0 is false,
  // which makes the negation true. Both 0 and 100 pass, and a notice without a percent is
  // accepted.
  if (percent !== undefined && (typeof percent !== 'number' || !(percent >= 0 && percent <= 100)))
    throw new Error('percent must be 0 to 100');
  return value as unknown as DownloadProgressNotice;
}

export function checkAlarm(value: unknown): PeriodicAlarm {
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isInteger(value.id))
    throw new Error('Bad alarm id');
  // 60_000 passes and 59_999 does not. The negated comparison also catches NaN, which a plain "<
  // 60_000" would let through.
  if (typeof value.intervalMs !== 'number' || !(value.intervalMs >= 60_000))
    throw new Error('Interval below one minute');
  // One entry name is accepted. The background runner passes it on to the worker it starts, so
  // another entry point has to be admitted here first.
  if (typeof value.startAfterMs !== 'number' || value.entry !== 'callbackDispatcher')
    throw new Error('Bad alarm');
  return value as unknown as PeriodicAlarm;
}

/**
 * Undefined counts as left out, but null does not: its typeof is "object", so it throws. Zero
 * passes; negative numbers and NaN are refused.
 */
function optionalNumber(value: unknown, name: string): void {
  if (value !== undefined && (typeof value !== 'number' || !(value >= 0)))
    throw new Error(`${name} must be a number`);
}

/**
 * The declared parameter type proves nothing at run time, so the fields are read again as unknown
 * values. The same object is returned once they pass.
 */
export function checkTransferStart(value: TransferJobStart): TransferJobStart {
  const start = value as unknown as Record<string, unknown>;
  for (const name of ['id', 'key', 'url', 'path'] as const) text(start[name], name);
  optionalNumber(start.idleTimeoutMs, 'idleTimeoutMs');
  optionalNumber(start.deadlineMs, 'deadlineMs');
  const { resume, minimumRate, notice } = start;
  if (resume !== undefined) {
    if (!isRecord(resume) || typeof resume.from !== 'number' || typeof resume.validator !== 'string')
      throw new Error('Bad resume');
  }
  if (minimumRate !== undefined) {
    if (!isRecord(minimumRate)) throw new Error('Bad minimum rate');
    optionalNumber(minimumRate.bytes, 'minimumRate.bytes');
    optionalNumber(minimumRate.windowMs, 'minimumRate.windowMs');
  }
  // Unlike resume, minimumRate and rebuild, this field is required: leaving it out throws.
  if (typeof start.sha256 !== 'boolean') throw new Error('sha256 must be a truth value');
  const { rebuild } = start;
  if (
    rebuild !== undefined &&
    (!isRecord(rebuild) || typeof rebuild.applicationId !== 'string' || typeof rebuild.path !== 'string')
  )
    throw new Error('Bad rebuild');
  // The notice is required, and so is its tapData, though that may be an empty record. Only
  // channelName may be missing.
  if (
    !isRecord(notice) ||
    typeof notice.title !== 'string' ||
    typeof notice.cancelLabel !== 'string' ||
    (notice.channelName !== undefined && typeof notice.channelName !== 'string') ||
    !isRecord(notice.tapData) ||
    Object.values(notice.tapData).some((each) => typeof each !== 'string')
  )
    throw new Error('Bad transfer notification');
  return value;
}

export function checkHandling(value: unknown): TransferJobHandling {
  // The cast only satisfies the compiler. includes() compares strictly, so a missing body or one
  // that is not a text matches none of the four and is refused.
  if (!isRecord(value) || !['append', 'truncate', 'discard', 'stop'].includes(value.body as string))
    throw new Error('Bad body handling');
  optionalNumber(value.maxBytes, 'maxBytes');
  return value as unknown as TransferJobHandling;
}
