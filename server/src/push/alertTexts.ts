import { requestNotices } from '../rules/notifications.ts';
import { durationText } from '../rules/timeText.ts';
import type { ChangeReason } from '../events/changes.ts';

/** The part of a board an alert is worded from, as its reader sees it. */
export interface AlertFacts {
  reason: ChangeReason;
  opponent: string; // the other player's user name
  colour: 'White' | 'Black'; // the reader's colour
  status: string; // the board's status after the change
  result: string; // "*", "1-0", "0-1", "1/2-1/2"
  secondsPerMove: number;
  secondsLeft: number | undefined; // of the reader's move, when it is theirs
}

function outcome(facts: AlertFacts): string {
  if (facts.result === '1/2-1/2') return 'it is a draw';
  const won = (facts.result === '1-0') === (facts.colour === 'White');
  return won ? 'you won' : 'you lost';
}

/** The title and text of a turn alert; undefined for a change nobody is alerted about. */
export function alertText(facts: AlertFacts): { title: string; body: string } | undefined {
  const title = `Your game with ${facts.opponent}`;
  const left = facts.secondsLeft === undefined ? '' : `, ${durationText(facts.secondsLeft)} left`;
  switch (facts.reason) {
    case 'move':
      return { title, body: `${facts.opponent} moved in your game; your move${left}` };
    case 'draw-offer':
      return { title, body: `${facts.opponent} offers a draw in your game; your answer${left}` };
    case 'reminder':
      return facts.secondsLeft === undefined ? undefined : { title, body: `Your move against ${facts.opponent}: ${durationText(Math.round(facts.secondsLeft / 60) * 60)} left` };
    case 'end':
      return { title, body: `Your game with ${facts.opponent} has ended: ${outcome(facts)}.` };
    case 'request-received':
      return { title: `Game request from ${facts.opponent}`, body: requestNotices.received(facts.opponent, facts.secondsPerMove, facts.colour) };
    case 'request-answered':
      if (facts.status === 'active') return { title, body: requestNotices.approved(facts.opponent) };
      if (facts.status === 'rejected') return { title: `Game request to ${facts.opponent}`, body: requestNotices.rejected(facts.opponent) };
      if (facts.status === 'withdrawn') return { title: `Game request from ${facts.opponent}`, body: requestNotices.withdrawn(facts.opponent) };
      return undefined;
    default:
      return undefined;
  }
}
