import type { AdminCommand } from './types.ts';
import { cmsSet } from './cms.ts';
import { stepAdd, stepList, stepRetire } from './steps.ts';
import { playersList, playerRevoke } from './players.ts';
import { gamePgnCommand } from './game.ts';
import { tournamentCreate, tournamentList } from './tournaments.ts';
import { commentTypeAdd, commentTypeList, suggestionsList } from './suggestions.ts';
import { playerDelete } from './playerDelete.ts';
import { ratingsRebuild } from './ratings.ts';

/** The operators' commands, in the order the usage lists them. Add an area's commands here. */
export const adminCommands: AdminCommand[] = [
  cmsSet,
  stepAdd,
  stepList,
  stepRetire,
  playersList,
  playerRevoke,
  playerDelete,
  gamePgnCommand,
  ratingsRebuild,
  tournamentCreate,
  tournamentList,
  commentTypeAdd,
  commentTypeList,
  suggestionsList,
];
