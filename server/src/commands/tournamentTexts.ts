/*
 * Holds the wording of the tournament commands: tournamentTexts answers whoever sent the command,
 * tournamentNotices is for the players a command affects. Entries are fixed sentences or small
 * functions that fill in names, counts and rounds without checking them, so the caller decides
 * which sentence is true. The nested tables are looked up by a member's state or by the decision
 * asked for, and their keys must stay equal to those words. Where a winner, runner-up or bye can
 * be absent, an empty string stands for nobody and drops that part of the sentence.
 */
import { timeLimitText } from '../rules/timeText.ts';

/** What the tournament commands answer when they refuse or report. */
export const tournamentTexts = {
  noTournament: 'This tournament does not exist.',
  notVisible: 'You can open this tournament once you take part in it or it has started.',
  onlyAdmin: "Only the tournament's admin may do that.",
  // joining
  joined: (name: string) => `You have joined ${name}.`,
  waiting: (name: string) => `Your request to join ${name} waits for the admin's approval.`,
  joinedAlready: {
    approved: 'You have joined this tournament already.',
    pending: "Your request to join waits for the admin's approval.",
    rejected: 'The admin declined your request to join this tournament.',
  },
  full: 'This tournament is full.',
  startedNoJoin: 'This tournament has started; it takes no more players.',
  completed: 'This tournament is completed.',
  // the row's note beside its buttons
  rowNote: {
    approved: 'You take part.',
    pending: "Waiting for the admin's approval.",
    rejected: 'Your request was declined.',
    full: 'Full.',
  },
  // decisions on entries
  noEntry: 'This player has not asked to join this tournament.',
  decidedAfterStart: 'The tournament has started; its players no longer change.',
  sameDecision: { approved: 'This player is approved already.', rejected: 'This request is declined already.' } as Record<string, string>,
  fullForApproval: 'The tournament is full; decline another player first.',
  approvedPlayer: (name: string) => `${name} takes part in the tournament.`,
  rejectedPlayer: (name: string) => `You declined the request of ${name}.`,
  // statuses
  unknownStatus: 'Please choose a status: Yet To Start, Started or Completed.',
  // Takes the status's wording, not its number. changeStatus fills this in before it picks the
  // sentence for the actual reason, so it also runs when the status asked for is unknown.
  sameStatus: (text: string) => `The tournament is ${text} already.`,
  backwards: 'A tournament cannot go back to an earlier status.',
  startFirst: 'Start the tournament before completing it.',
  tooFewPlayers: 'A tournament needs at least two approved players to start.',
  gamesInProgress: (count: number) => `${count} game(s) of this tournament are still in progress; complete it once they have finished.`,
  started: (players: number) => `The tournament has started with ${players} players.`,
  // Shared places arrive as one joined string, so the counts, not the names, choose the wording.
  // ('Ann', 'Bob, Cy', 1, 2) gives "Ann wins, Bob, Cy share second place"; with two or more
  // winners the runner-up part is dropped.
  completedWith: (winner: string, runner: string, winners = 1, runners = 1) =>
    winner === ''
      ? 'The tournament is completed.'
      : winners > 1
        ? `The tournament is completed: ${winner} share first place.`
        : `The tournament is completed: ${winner} wins${runner === '' ? '' : `, ${runner} ${runners > 1 ? 'share second place' : 'is runner-up'}`}.`,
  // time per move
  timeNotNumber: 'Please enter the days, hours and minutes as whole numbers.',
  timeNegative: 'The time per move cannot be negative.',
  timeZero: 'Please give a time per move of at least one minute.',
  timeTooLong: 'The time per move can be at most 9 days, 99 hours and 99 minutes, and 30 days in all.',
  timeCompleted: 'The tournament is completed; its time per move no longer changes.',
  timeChanged: (seconds: number) => `The time is now ${timeLimitText(seconds)}; it applies to the games created from now on.`,
  // fixtures
  notStarted: 'Start the tournament before making fixtures.',
  fixturesClosed: 'The tournament is completed; it takes no more fixtures.',
  chooseRound: 'Please select Round.',
  roundRange: 'Please choose a round from 1 to 10.',
  chooseWhite: 'Please select White.',
  chooseBlack: 'Please select Black.',
  samePlayer: "White & Black can't be same.",
  notApproved: (name: string) => `${name} is not an approved player of this tournament.`,
  unknownPlayer: 'This player does not take part in this tournament.',
  playsInRound: (name: string, round: number) => `${name} has a fixture in round ${round} already.`,
  commentLong: 'A comment has at most 20 characters.',
  fixtureMade: (white: string, black: string, round: number) => `Fixture made: ${white} (White) against ${black} (Black), round ${round}.`,
  noFixture: 'This fixture does not exist.',
  boardExists: 'This fixture has its board already.',
  boardMade: (white: string, black: string) => `The game ${white} against ${black} has started; White is to move.`,
  noFixtures: 'No fixtures for this choice.',
  // automatic pairing
  beyondSchedule: (rounds: number) => `The schedule of this tournament has ${rounds} round(s).`,
  // Names the round before the one asked for: 3 gives "Round 3 can be paired once every game of
  // round 2 has finished", so it makes sense from round 2 on.
  earlierRoundOpen: (round: number) => `Round ${round} can be paired once every game of round ${round - 1} has finished.`,
  // The space before the bye belongs to the optional part, so (2, 3, '') ends cleanly after "3
  // pair(s) to create."
  proposed: (round: number, pairs: number, bye: string) =>
    `Round ${round}: ${pairs} pair(s) to create.${bye === '' ? '' : ` ${bye} has the bye.`}`,
  roundMade: (round: number) => `Every fixture of round ${round} is made already.`,
  roundTaken: (round: number) => `The players of round ${round} have fixtures in it already, made by hand.`,
  noPairing: (round: number, names: string) => `No pairing of the players still free in round ${round} avoids a repeat: ${names} cannot meet anyone they have not met.`,
  // a round sat out, as the fixture list shows it
  byeName: 'Bye',
  byeResult: '1',
} as const;

/** What the players are told in their notifications. */
export const tournamentNotices = {
  approved: (tournament: string) => `You take part in ${tournament}.`,
  rejected: (tournament: string) => `Your request to join ${tournament} was declined.`,
  // Goes to players whose request was still pending when the tournament started; changeStatus
  // stores their entries as rejected in the same step.
  notDecided: (tournament: string) => `${tournament} has started without your request being approved.`,
  // Written from the receiver's side: opponent and colour differ between the two players of a
  // game, so each needs a call of their own.
  gameStarted: (tournament: string, round: number, opponent: string, colour: 'White' | 'Black') =>
    `Your game in ${tournament}, round ${round}, against ${opponent} has started; you play ${colour}.`,
  // The count says how many names are joined in winner and so picks between "share first place"
  // and "wins".
  completed: (tournament: string, winner: string, winners = 1) =>
    winner === '' ? `${tournament} is completed.` : winners > 1 ? `${tournament} is completed; ${winner} share first place.` : `${tournament} is completed; ${winner} wins.`,
} as const;
