import { CancelledError, isAbort } from "@/backend/client";
import { Observable } from "@/core/observable";
import { chatMessageFromJSON, errorText, message, uuid, type ChatMessage, type Note } from "@/core/records";
import type { Clock, FileSystem } from "@/platform/types";
import { JSONFile } from "@/storage/files";
import type { NoteEntry } from "@/storage/note-entry";
import type { NotesModel } from "@/storage/notes-model";

import type { AIService } from "./ai-service";
import { AssistantPrompt } from "./chat-prompts";
import { isRecord } from "./json-value";

export type Conversation = {
  id: string;
  messages: ChatMessage[];
  /** Absent: the conversation reads all notes. */
  folderID?: string;
  updatedAt: string;
};

export const assistantSuggestions = [
  "Tuần này tôi có những việc gì cần làm?",
  "Tóm tắt các quyết định quan trọng gần đây",
  "Còn vấn đề nào chưa chốt trong các cuộc họp?",
  "Soạn email tổng kết cuộc họp gần nhất",
] as const;

export const AssistantText = {
  newConversation: "Cuộc trò chuyện mới",
  answerFailed: "Chưa trả lời được. Thử hỏi lại nhé.",
} as const;

export const conversationsFileName = "assistant-chats.json";

const titleLength = 60;

export type AssistantModelDeps = {
  ai: Pick<AIService, "chat">;
  notes: Pick<NotesModel, "notes" | "folder" | "read">;
  files: FileSystem;
  clock?: Pick<Clock, "now">;
};

function conversationFromJSON(value: unknown): Conversation | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.updatedAt !== "string")
    return undefined;
  if (!Array.isArray(value.messages)) return undefined;
  const messages = value.messages.map(chatMessageFromJSON).filter((m): m is ChatMessage => m !== undefined);
  if (messages.length === 0) return undefined;
  const conversation: Conversation = { id: value.id, messages, updatedAt: value.updatedAt };
  if (typeof value.folderID === "string") conversation.folderID = value.folderID;
  return conversation;
}

function withFolder(conversation: Conversation, folderID: string | undefined): Conversation {
  const { folderID: _old, ...rest } = conversation;
  return folderID === undefined ? rest : { ...rest, folderID };
}

/** Settles when `before` has, or fails as soon as the question waiting for it is stopped. */
function turnAfter(before: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const stopped = () => reject(signal.reason as Error);
    if (signal.aborted) return stopped();
    signal.addEventListener("abort", stopped, { once: true });
    void before.then(() => {
      signal.removeEventListener("abort", stopped);
      resolve();
    });
  });
}

const newestFirst = (a: Conversation, b: Conversation) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

/**
 * The assistant's conversations across notes. Answers always land in the conversation they
 * belong to, even after the user opened another one: switching is not a stop, only `stop` (or
 * deleting the conversation) cancels an answer. The streaming text and the error follow the
 * open conversation; coming back to a conversation still being answered shows its answer again.
 * One answer is written at a time: a question asked in another conversation meanwhile shows as
 * waiting and goes to the AI once the answer before it has finished.
 */
export class AssistantModel extends Observable {
  conversations: Conversation[] = [];
  current: Conversation;
  question = "";
  streamingAnswer: string | undefined;
  error: string | undefined;
  /** Resolves once the stored conversations have been read. */
  readonly loaded: Promise<void>;

  /** The answers still running, by conversation id, with the text each has so far. */
  private readonly running = new Map<string, { controller: AbortController; text: string }>();
  /** Settles when the last answer asked for so far has finished; the next one starts after it. */
  private answered: Promise<void> = Promise.resolve();
  private readonly ai: AssistantModelDeps["ai"];
  private readonly notes: AssistantModelDeps["notes"];
  private readonly file: JSONFile;
  private readonly clock: Pick<Clock, "now">;
  private writing: Promise<void> = Promise.resolve();

  constructor({ ai, notes, files, clock = Date }: AssistantModelDeps) {
    super();
    this.ai = ai;
    this.notes = notes;
    this.clock = clock;
    this.file = new JSONFile(files, conversationsFileName);
    this.current = this.empty(undefined);
    this.loaded = this.load();
  }

  static async open(deps: AssistantModelDeps): Promise<AssistantModel> {
    const model = new AssistantModel(deps);
    await model.loaded;
    return model;
  }

  get isAnswering(): boolean {
    return this.streamingAnswer !== undefined;
  }
  get messages(): ChatMessage[] {
    return this.current.messages;
  }
  get folderID(): string | undefined {
    return this.current.folderID;
  }
  /** Changes the open conversation's scope; a stored one moves to the front, its time kept. */
  set folderID(folderID: string | undefined) {
    this.current = withFolder(this.current, folderID);
    if (this.current.messages.length > 0) void this.store(this.current);
    else this.changed();
  }

  /** The notes of the scope's folder; a scope whose folder is gone reads all notes. */
  get scopedNotes(): NoteEntry[] {
    const folderID = this.current.folderID;
    if (folderID !== undefined && this.notes.folder(folderID)) {
      return this.notes.notes.filter((note) => note.folderID === folderID);
    }
    return this.notes.notes;
  }

  /**
   * The scope's notes the answer can use, read from their files newest first until the
   * context budget is spent (the one that overflows it included, so the prompt can tell), and
   * how many older ones were left unread.
   */
  private async contextNotes(signal: AbortSignal): Promise<{ notes: Note[]; unread: number }> {
    const scoped = this.scopedNotes;
    const notes: Note[] = [];
    let cost = 0;
    for (let at = 0; at < scoped.length; at++) {
      if (signal.aborted) throw new CancelledError();
      const note = await this.notes.read(scoped[at]!.id);
      if (!note) continue;
      notes.push(note);
      cost += AssistantPrompt.noteCost(note);
      if (cost > AssistantPrompt.contextBudget) return { notes, unread: scoped.length - at - 1 };
    }
    return { notes, unread: 0 };
  }

  /** Settles when every write asked for so far has reached the file. */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  setQuestion(question: string): void {
    this.question = question;
    this.changed();
  }

  conversationTitle(conversation: Conversation): string {
    const first = conversation.messages.find((entry) => entry.role === "user");
    if (!first) return AssistantText.newConversation;
    const line = first.text.split("\n")[0] ?? "";
    return line.length > titleLength ? `${line.slice(0, 57)}…` : line;
  }

  async ask(question?: string): Promise<void> {
    const typed = question === undefined;
    const asked = (question ?? this.question).trim();
    if (!asked || this.isAnswering || this.running.has(this.current.id)) return;
    if (typed) this.question = "";
    this.error = undefined;
    const id = this.current.id;
    const history = this.current.messages;
    this.update(id, (conversation) => ({
      ...conversation,
      messages: [...conversation.messages, message("user", asked)],
    }));
    this.streamingAnswer = "";
    this.changed();

    const answering = { controller: new AbortController(), text: "" };
    this.running.set(id, answering);
    const before = this.answered;
    let finished: () => void = () => undefined;
    this.answered = new Promise((resolve) => (finished = resolve));
    try {
      await turnAfter(before, answering.controller.signal);
      const context = await this.contextNotes(answering.controller.signal);
      const answer = await this.ai.chat(
        asked,
        history,
        context.notes,
        (text) => {
          answering.text = text;
          if (this.current.id !== id) return;
          this.streamingAnswer = text;
          this.changed();
        },
        answering.controller.signal,
        context.unread,
      );
      this.update(id, (conversation) => ({
        ...conversation,
        messages: [...conversation.messages, message("assistant", answer)],
      }));
    } catch (error) {
      if (!isAbort(error) && this.current.id === id)
        this.error = errorText(error, AssistantText.answerFailed);
    } finally {
      // A question stopped while it waited hands its turn on only once the one before is done.
      void before.then(finished);
    }
    if (this.running.get(id) === answering) this.running.delete(id);
    if (this.current.id === id) this.streamingAnswer = undefined;
    this.changed();
  }

  async retry(): Promise<void> {
    const last = this.current.messages.at(-1);
    if (this.isAnswering || !last || last.role !== "user") return;
    this.update(this.current.id, (conversation) => ({
      ...conversation,
      messages: conversation.messages.slice(0, -1),
    }));
    await this.ask(last.text);
  }

  /** Cancels the open conversation's answer. */
  stop(): void {
    this.running.get(this.current.id)?.controller.abort();
  }

  /** `null` asks explicitly for no folder; nothing keeps the current conversation's folder. */
  newConversation(folder?: string | null): void {
    this.leaveCurrent();
    const folderID = folder === undefined ? this.current.folderID : (folder ?? undefined);
    this.current = this.empty(folderID);
    this.changed();
  }

  open(id: string): void {
    const found = this.conversations.find((conversation) => conversation.id === id);
    if (!found || found.id === this.current.id) return;
    this.leaveCurrent();
    this.current = found;
    this.streamingAnswer = this.running.get(found.id)?.text;
    this.changed();
  }

  delete(id: string): void {
    this.conversations = this.conversations.filter((conversation) => conversation.id !== id);
    // A deleted conversation has nowhere for its answer to land.
    this.running.get(id)?.controller.abort();
    if (this.current.id === id) {
      this.leaveCurrent();
      this.current = this.empty(this.current.folderID);
    }
    this.write();
    this.changed();
  }

  private async load(): Promise<void> {
    const value = await this.file.read();
    const stored = Array.isArray(value)
      ? value.map(conversationFromJSON).filter((c): c is Conversation => c !== undefined)
      : [];
    // Conversations stored while the file was being read stay in front of what it held.
    const known = new Set(this.conversations.map((conversation) => conversation.id));
    this.conversations = [...this.conversations, ...stored.filter((c) => !known.has(c.id)).sort(newestFirst)];
    const newest = this.conversations[0];
    if (newest && this.current.messages.length === 0 && !this.isAnswering) this.current = newest;
    this.changed();
  }

  private empty(folderID: string | undefined): Conversation {
    return withFolder({ id: uuid(), messages: [], updatedAt: this.nowText() }, folderID);
  }

  /** Leaves the open conversation's display; an answer it is waiting for goes on. */
  private leaveCurrent(): void {
    this.streamingAnswer = undefined;
    this.error = undefined;
  }

  private update(id: string, change: (conversation: Conversation) => Conversation): void {
    const target = this.current.id === id ? this.current : this.conversations.find((c) => c.id === id);
    if (!target) return;
    const next = { ...change(target), updatedAt: this.nowText() };
    if (this.current.id === id) this.current = next;
    void this.store(next);
  }

  private store(conversation: Conversation): Promise<void> {
    this.conversations = this.conversations.filter((c) => c.id !== conversation.id);
    if (conversation.messages.length > 0) this.conversations = [conversation, ...this.conversations];
    const written = this.write();
    this.changed();
    return written;
  }

  private write(): Promise<void> {
    const list = this.conversations;
    this.writing = this.writing.then(() => this.file.write(list));
    return this.writing;
  }

  private nowText(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
