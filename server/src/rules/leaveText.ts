import { dateTimeText } from './timeText.ts';

/** A leave's last day, "12 Jan 2027", from the moment it ends (the end of that day, or earlier when ended early). */
export function leaveUntilText(endsAt: number): string {
  return dateTimeText(endsAt - 1).split(',')[0]!;
}

/** Texts of leave that other players read. */
export const leaveTexts = {
  onLeave: (name: string, endsAt: number) => `${name} is on leave until ${leaveUntilText(endsAt)}.`,
  noClaim: (name: string, endsAt: number) => `${name} is on leave until ${leaveUntilText(endsAt)}: nobody can claim a win against a player on leave.`,
  requestWaits: (name: string, endsAt: number) =>
    `${name} is on leave until ${leaveUntilText(endsAt)}; your request waits for their return.`,
};
