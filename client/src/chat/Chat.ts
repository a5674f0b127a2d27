import type { ResultRecord } from '@vantrel/protocol';
import type { ScreenContext } from '../app/context.ts';
import { timing } from '../app/config.ts';
import { missingAnswerText } from '../app/screenTexts.ts';
import {
  sharedChatStore,
  type AcceptedChatMessage,
  type DBUtil,
  type NewChatMessage,
  type ReceivedChatMessage,
  type StoredChatMessage,
  type SyncQuery,
  type UnsentChatMessage,
} from './DBUtil.ts';
import { offerOrder, refusalFor, type RefusedChatMessage } from './refusedMessages.ts';
import { sentOnText } from './sentOnText.ts';

export const chatTexts = {
  noAnswer: missingAnswerText,
  enterMessage: 'Please enter Message.',
  sent: 'Message sent!',
  notDelivered: 'Not Delivered',
  me: 'Me',
} as const;

/** The text area's limit, in characters. */
export const maxMessageLength = 100;
/**
 * Unsent messages one sync carries at most: the server takes requests of up to
 * 64 KiB, so a phone that collected many offline sends them in parts, one sync
 * after the other.
 */
export const messagesPerSync = 40;

/** A message as the list shows it. */
export interface ChatListItem {
  UserName: string; // "Me", or the sender's name
  Message: string; // plain text, never read as markup
  SentOn: string; // the server's time, or "Not Delivered"
  SentOnText: string; // the time in words, in local time
  OtherInfo1: 'right' | 'left'; // own messages right (on grey), others left
  IsCurrentUserMessage: boolean;
  ChatMessageId?: number; // phone mode: the local row id
  SenderId?: string; // phone mode: the sender's encrypted id
  UserId?: string; // host mode: the sender's id
}

/** A message sent in host mode: its text and board, and the local id it went with. */
interface HostSend {
  text: string;
  boardId: string;
  localId: string;
}

/** Four random lower-case hexadecimal digits. */
export function GetRandomId(random: () => number = Math.random): string {
  return Math.floor((1 + random()) * 0x10000)
    .toString(16)
    .substring(1);
}

/** A 36-character local id in groups of 8-4-4-4-12, the third beginning with "4". */
export function newLocalId(random: () => number = Math.random): string {
  const d = Array.from({ length: 8 }, () => GetRandomId(random));
  return `${d[0]}${d[1]}-${d[2]}-4${d[3]!.substring(0, 3)}-${d[4]}-${d[5]}${d[6]}${d[7]}`;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The chat screen of the session's board. Phone mode keeps every message in the
 * local store first and syncs with the server on entry, after each new message and
 * every 20 s, never two syncs at once; host mode reads the board's messages from
 * the server and sends each new one at once.
 */
export class chatCtrl {
  MessageSection = { Message: '' }; // the text being written, at most 100 characters
  MessageList: ChatListItem[] = [];
  redAlert = '';
  chatIndexId = 0; // phone mode: the largest local row id listed; 0: the next read replaces the list
  isMsgSyncInProgress = false; // phone mode: a sync request is under way
  scrollRequests = 0; // counts the requests to scroll the list to its end

  private readonly ctx: ScreenContext;
  private readonly store: DBUtil;
  private userId = '';
  private mobileDeviceId = '';
  private boardId = '';
  private isStoring = false; // phone mode: a new message is being stored
  private unanswered: HostSend | undefined = undefined; // host mode: the last MSG that got no answer
  private refused = new Set<string>(); // phone mode: local ids the server refused (a limit): their boards go after the others
  private refusalShown = ''; // phone mode: the refusal the red line shows, '' for none
  private cancelRefresh: (() => void) | undefined = undefined;
  private stopLive: (() => void) | undefined = undefined; // the live channel's early refresh
  private left = false;

  constructor(ctx: ScreenContext, store?: DBUtil) {
    // A non-extensible copy is never made reactive, so the services keep their own `this`.
    this.ctx = Object.preventExtensions({ ...ctx });
    this.store = Object.preventExtensions(store ?? sharedChatStore(ctx.platform, (code) => void ctx.dialogs.alert(code)));
  }

  private get isPhone(): boolean {
    return this.ctx.config.isAndroidApp;
  }

  enter(): void {
    if (this.isPhone) {
      this.store.initializeDbSession();
      this.store.createChatDb();
    }
    this.takeSession();
    this.chatIndexId = 0;
    if (!this.guard()) return;
    this.redAlert = '';
    this.MessageSection.Message = '';
    this.MessageList = [];
    this.isMsgSyncInProgress = false;
    if (this.isPhone) this.store.claimOwnMessages(this.seal(this.userId), this.seal(this.ctx.session.getUserName()));
    this.GetMessage();
    if (this.isPhone) this.SyncMessageForDevice();
    this.cancelRefresh = this.ctx.timers.every(timing.chatMsgRefreshInMs, () => this.AutoMessageRefresh());
    // A message on this board announced live: refresh now instead of at the next tick.
    this.stopLive = this.ctx.live?.on('chat', (boardId) => {
      if (boardId === this.boardId) this.AutoMessageRefresh();
    });
  }

  leave(): void {
    this.left = true;
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
    this.stopLive?.();
    this.stopLive = undefined;
  }

  private takeSession(): void {
    const { session } = this.ctx;
    this.userId = session.getSession();
    this.mobileDeviceId = session.getMobileDeviceId();
    this.boardId = session.getBoardId();
  }

  /** Phone mode needs the player, the device and the board; host mode has no device identifier. */
  private guard(): boolean {
    if (this.userId === '' || (this.isPhone && this.mobileDeviceId === '')) {
      this.ctx.go('#/login');
      return false;
    }
    if (this.boardId === '') {
      this.ctx.go('#/mygamelist');
      return false;
    }
    return true;
  }

  /** Mode-3 encryption; an empty value stays empty (and asks nothing of the player). */
  private seal(value: string): string {
    return value === '' ? '' : this.ctx.encrypt(value, 3);
  }

  private open(value: unknown): string {
    return typeof value === 'string' && value !== '' ? this.ctx.decrypt(value, 3) : '';
  }

  GetMessage(): void {
    if (this.isPhone) this.GetMessageForDevice(this.chatIndexId);
    else void this.GetMessageForHost();
  }

  AutoMessageRefresh(): void {
    if (this.isPhone) this.SyncMessageForDevice();
    else void this.GetMessageForHost();
  }

  GetMessageForDevice(index: number): void {
    const query = { BoardId: this.seal(this.boardId), ChatIndexId: index };
    this.store.getBoardChatMessage(query, (items) => this.GetMessageForDeviceCallBack(items, index));
  }

  /**
   * Shows what the store listed: a read from 0 replaces the list, any other adds
   * what is not listed yet. Unsent rows come first in a read but have the largest
   * row ids, so the index is the largest id listed, not the last one.
   */
  GetMessageForDeviceCallBack(items: StoredChatMessage[], index = this.chatIndexId): void {
    if (this.left || items.length === 0) return;
    if (index === 0) {
      this.MessageList = [];
      this.chatIndexId = 0;
    }
    const ownName = this.seal(this.ctx.session.getUserName());
    for (const item of items) {
      if (index !== 0 && item.ChatMessageId <= this.chatIndexId) continue;
      const own = this.open(item.SenderId) === this.userId || (ownName !== '' && item.UserName === ownName);
      const sentOn = item.SentOn ?? (own ? chatTexts.notDelivered : '');
      this.MessageList.push({
        UserName: own ? chatTexts.me : this.open(item.UserName),
        Message: this.open(item.Message),
        SentOn: sentOn,
        SentOnText: sentOnText(sentOn),
        OtherInfo1: own ? 'right' : 'left',
        IsCurrentUserMessage: own,
        ChatMessageId: item.ChatMessageId,
        SenderId: item.SenderId,
      });
    }
    this.chatIndexId = Math.max(this.chatIndexId, ...items.map((item) => item.ChatMessageId));
    this.scrollRequests++;
  }

  SyncMessageForDevice(): void {
    const { session } = this.ctx;
    const userId = session.getSession();
    const mobileDeviceId = session.getMobileDeviceId();
    if (userId === '' || mobileDeviceId === '') return;
    const query: SyncQuery = { UserId: this.seal(userId), MobileDeviceId: this.seal(mobileDeviceId) };
    this.store.syncChatDetail(query, (q, unsent) => void this.SyncMessageForDeviceCallBack(q, unsent));
  }

  async SyncMessageForDeviceCallBack(query: SyncQuery, unsent: UnsentChatMessage[]): Promise<void> {
    if (this.isMsgSyncInProgress || this.left) return;
    this.isMsgSyncInProgress = true;
    const batch = offerOrder(unsent, this.refused).slice(0, messagesPerSync);
    let answer: ResultRecord | undefined;
    try {
      answer = await this.ctx.service.syncMessage(query, batch as unknown as Record<string, unknown>[]);
    } finally {
      this.isMsgSyncInProgress = false;
    }
    // The store takes the answer even after the screen was left: what was accepted is not sent again.
    if (answer?.IsSuccess !== true) return;
    const accepted = listOf<AcceptedChatMessage>(answer.SubmittedMessageDetailList);
    const received = listOf<ReceivedChatMessage>(answer.NewMessageDetailList);
    // A refused message stays in the store unsent ("Not Delivered") and goes again with a later sync.
    const refused = listOf<RefusedChatMessage>(answer.RefusedMessageDetailList);
    for (const m of accepted) this.refused.delete(text(m.LocalChatMessageId));
    for (const m of refused) this.refused.add(text(m.LocalChatMessageId));
    if (!this.left) this.showRefusal(refusalFor(this.seal(this.boardId), batch, refused));
    this.store.updateChatDetailList(accepted, received, (a, r) => this.RefreshLoadedMessages(a, r));
    // More waited than one sync carries: the next part goes at once.
    if (unsent.length > batch.length && accepted.length > 0) this.SyncMessageForDevice();
  }

  /**
   * The red line says why the last sync refused a message of this board (or any, for
   * the player's own limit); a refusal it showed goes once a sync has none, while the
   * screen's own texts ("Message sent!") stay.
   */
  private showRefusal(reason: string | undefined): void {
    if (reason !== undefined) this.redAlert = reason;
    else if (this.redAlert === this.refusalShown) this.redAlert = '';
    this.refusalShown = reason ?? '';
  }

  RefreshLoadedMessages(accepted: AcceptedChatMessage[], received: ReceivedChatMessage[]): void {
    if (this.left || (accepted.length === 0 && received.length === 0)) return;
    this.chatIndexId = 0;
    this.GetMessage();
  }

  SendMessage(): void {
    this.takeSession();
    if (!this.guard()) return;
    const typed = this.MessageSection.Message.trim();
    if (typed === '') {
      this.redAlert = chatTexts.enterMessage;
      return;
    }
    // Sent again after a missing answer, the same text keeps its local id: the server may
    // have stored it already, and then answers that message instead of storing a second.
    const retry = this.unanswered;
    const localId = !this.isPhone && retry && retry.text === typed && retry.boardId === this.boardId ? retry.localId : newLocalId();
    const record: NewChatMessage = {
      LocalChatMessageId: localId,
      Message: this.seal(typed),
      BoardId: this.seal(this.boardId),
      UserId: this.seal(this.userId),
      MobileDeviceId: this.seal(this.mobileDeviceId),
      SenderName: this.seal(this.ctx.session.getUserName()),
    };
    if (this.isPhone) this.storeNewMessage(record);
    else void this.sendForHost(record, { text: typed, boardId: this.boardId, localId });
  }

  /**
   * The text stays in the text area until the store holds it, so a failed insert
   * loses nothing; a second tap meanwhile stores nothing twice.
   */
  private storeNewMessage(record: NewChatMessage): void {
    if (this.isStoring) return;
    this.isStoring = true;
    const written = this.MessageSection.Message;
    const stored = () => {
      this.isStoring = false;
      if (this.MessageSection.Message === written) this.MessageSection.Message = '';
      this.SendMessageForDeviceCallBack();
    };
    // Without a database nothing is stored and the text stays.
    if (!this.store.DbSession) this.isStoring = false;
    this.store.insertChatDetail(record, stored, () => (this.isStoring = false));
  }

  SendMessageForDeviceCallBack(): void {
    if (this.left) {
      // The message is stored; it goes with the next sync of any chat screen.
      return;
    }
    this.redAlert = chatTexts.sent;
    this.GetMessage();
    this.SyncMessageForDevice();
  }

  private async sendForHost(record: NewChatMessage, sent: HostSend): Promise<void> {
    const { overlay, service } = this.ctx;
    this.redAlert = '';
    overlay.showLoader('main');
    const { SenderName: _name, ...message } = record;
    const answer = await service.sendMessage(message);
    overlay.hideLoader('main');
    this.unanswered = answer === undefined ? sent : undefined;
    if (this.left) return;
    if (answer === undefined) {
      this.redAlert = chatTexts.noAnswer;
    } else if (answer.IsSuccess === true) {
      this.MessageSection.Message = '';
      this.redAlert = text(answer.Message);
      void this.GetMessageForHost();
    } else {
      this.redAlert = text(answer.Message);
    }
  }

  async GetMessageForHost(): Promise<void> {
    this.takeSession();
    if (!this.guard()) return;
    const { overlay, service } = this.ctx;
    const query = { BoardId: this.seal(this.boardId), UserId: this.seal(this.userId), MobileDeviceId: this.seal(this.mobileDeviceId) };
    overlay.showLoader('main');
    const answer = await service.getMessage(query);
    overlay.hideLoader('main');
    if (this.left) return;
    if (answer === undefined) {
      this.redAlert = chatTexts.noAnswer;
      return;
    }
    if (answer.IsSuccess !== true) {
      this.redAlert = text(answer.Message);
      this.MessageList = [];
      return;
    }
    this.MessageList = listOf<Record<string, unknown>>(answer.ChatMessageDetailList).map((item) => {
      const userId = this.open(item.UserId);
      const own = userId === this.userId;
      const sentOn = text(item.SentOn);
      return {
        UserName: own ? chatTexts.me : this.open(item.UserName),
        Message: this.open(item.Message),
        SentOn: sentOn,
        SentOnText: sentOnText(sentOn),
        OtherInfo1: own ? 'right' : 'left',
        IsCurrentUserMessage: own,
        UserId: userId,
      };
    });
    this.scrollRequests++;
  }

  /** The "Back" button. */
  goToBoard(): void {
    const { session } = this.ctx;
    if (session.getSession() === '') this.ctx.go('#/login');
    else if (session.getBoardId() === '') this.ctx.go('#/mygamelist');
    else this.ctx.go('#/board');
  }
}
