/**
 * The in-memory store all screens share: who is signed in, the phone's device
 * identifier, the sign-in waiting for confirmation, and the values one screen
 * hands to the next. Nothing here is saved; the empty text marks a missing value.
 */
export class Session {
  tempDeviceId = ''; // player id of a sign-in that waits for confirmation
  tempMobileDeviceId = ''; // device identifier of that sign-in
  tempNextCode = ''; // code of the confirmation step the server named
  tempUserName = ''; // user name of that sign-in
  deviceId = ''; // the signed-in player's id as the server gave it; empty: nobody signed in
  userName = '';
  boardId = ''; // the board the board and chat screens open
  viewOption = 1; // game list view, 1 to 5
  filterGameOption = 0; // game list match filter, 0 to 2
  tournamentId = '';
  mobileDeviceId = ''; // the phone's own identifier
  tournamentRound = 1;
  tournamentRoundStatus = 0;

  /** Shows the header's menu button and menu; set by the shell, as is what follows the signed-in player (the live channel). */
  constructor(
    private readonly showMenu: () => void = () => undefined,
    private readonly onPlayer: (playerId: string) => void = () => undefined,
  ) {}

  updateSession(playerId: string): void {
    this.deviceId = playerId;
    this.onPlayer(playerId);
  }
  getSession(): string {
    return this.deviceId;
  }
  setUserName(name: string): void {
    this.userName = name;
  }
  getUserName(): string {
    return this.userName;
  }
  setMobileDeviceId(id: string): void {
    this.mobileDeviceId = id;
  }
  getMobileDeviceId(): string {
    return this.mobileDeviceId;
  }
  setBoardId(id: string): void {
    this.boardId = id;
  }
  getBoardId(): string {
    return this.boardId;
  }
  setViewOption(view: number): void {
    this.viewOption = view;
  }
  getViewOption(): number {
    return this.viewOption;
  }
  setFilterGameOption(filter: number): void {
    this.filterGameOption = filter;
  }
  getFilterGameOption(): number {
    return this.filterGameOption;
  }
  setTournamentId(id: string): void {
    this.tournamentId = id;
  }
  getTournamentId(): string {
    return this.tournamentId;
  }
  setTournamentRound(round: number): void {
    this.tournamentRound = round;
  }
  getTournamentRound(): number {
    return this.tournamentRound;
  }
  setTournamentRoundStatus(status: number): void {
    this.tournamentRoundStatus = status;
  }
  getTournamentRoundStatus(): number {
    return this.tournamentRoundStatus;
  }
  setTempDetail(playerId: string, mobileDeviceId: string, nextCode: string, userName: string): void {
    this.tempDeviceId = playerId;
    this.tempMobileDeviceId = mobileDeviceId;
    this.tempNextCode = nextCode;
    this.tempUserName = userName;
  }
  getTempUid(): string {
    return this.tempDeviceId;
  }
  getTempMid(): string {
    return this.tempMobileDeviceId;
  }
  getNextCode(): string {
    return this.tempNextCode;
  }
  getTempUserName(): string {
    return this.tempUserName;
  }
  afterLogin(): void {
    this.showMenu();
  }
}
