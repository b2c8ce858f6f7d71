// `UpdateChannel`: the release channels, stable and beta.
export type UpdateChannelName = 'stable' | 'beta';

/** The release channels a user can select, in their fixed order. */
export class UpdateChannel {
  static readonly stable = new UpdateChannel('stable', 0);
  static readonly beta = new UpdateChannel('beta', 1);
  static readonly values: readonly UpdateChannel[] = Object.freeze([
    UpdateChannel.stable,
    UpdateChannel.beta,
  ]);

  private constructor(
    readonly name: UpdateChannelName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this name; letter case counts. */
  static byName(text: string): UpdateChannel {
    const found = UpdateChannel.values.find((channel) => channel.name === text);
    if (found === undefined) throw new Error(`No UpdateChannel named ${JSON.stringify(text)}`);
    return found;
  }

  toString(): string {
    return `UpdateChannel.${this.name}`;
  }
}
