/** A turn alert as the server sends it: what to show and which board it is about; never a credential. */
export interface TurnAlert {
  title: string;
  body: string;
  boardId: number;
}

/** The alert in a push message, or undefined for anything else. */
export function alertOf(data: unknown): TurnAlert | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { title, body, boardId } = data as Record<string, unknown>;
  if (typeof title !== 'string' || typeof body !== 'string') return undefined;
  if (typeof boardId !== 'number' || !Number.isSafeInteger(boardId) || boardId <= 0) return undefined;
  return { title: title.slice(0, 200), body: body.slice(0, 500), boardId };
}

const boardParameter = 'board';

/** The address that opens the application on a board (a tap on an alert with no window open). */
export function boardAddress(boardId: number | undefined): string {
  return boardId === undefined ? '/' : `/?${boardParameter}=${boardId}`;
}

/** The board a page address asks for, if any. */
export function boardOfAddress(search: string): number | undefined {
  const value = new URLSearchParams(search).get(boardParameter);
  if (value === null || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}
