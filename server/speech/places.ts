import type { Database } from "../store/database";

/** Where a recording's meeting script stands. */
export type SpeechPlace = {
  script: string;
  word: number;
  at: number;
  /** The connection ended, or may yet end, without the recording ending (a drop, a rotated key). */
  cutOff: boolean;
  /** The first word its client did not get as final: where the gap a cut leaves begins. */
  finalWord?: number;
  /**
   * The stretch of the meeting that the gap of the recording's last cut stands for: from the
   * first word not made final to where the recording went on. `heard` once a file job heard
   * it before the recording went on, which then goes on after it.
   */
  gap?: { from: number; count: number; heard: boolean };
};

/** How long a recording's place is kept for a reconnection to go on from. */
export const resumeWithinMs = 10 * 60 * 1000;

type PlaceRow = {
  script: string;
  word: number;
  at: number;
  cut_off: boolean;
  final_word: number | null;
  gap_from: number | null;
  gap_count: number | null;
  gap_heard: boolean | null;
};

// Where each recording stands in its meeting, in the database: a reconnection may reach another
// server on the same database and must go on where the last connection stopped. Writes of one
// key are kept in order, and a read here waits for this server's writes of that key, so a
// reconnection to the same server always finds what the last connection left.
export class SpeechPlaces {
  private readonly writing = new Map<string, Promise<void>>();

  constructor(private readonly db: Database) {}

  async get(key: string, now = Date.now()): Promise<SpeechPlace | undefined> {
    await this.writing.get(key);
    const [row] = await this.db.query<PlaceRow>(
      `select script, word, at, cut_off, final_word, gap_from, gap_count, gap_heard from speech_places
       where key = $1 and at > $2`,
      [key, now - resumeWithinMs],
    );
    if (!row) return undefined;
    const place: SpeechPlace = {
      script: row.script,
      word: Number(row.word),
      at: Number(row.at),
      cutOff: row.cut_off,
    };
    if (row.final_word !== null) place.finalWord = Number(row.final_word);
    if (row.gap_from !== null && row.gap_count !== null)
      place.gap = { from: Number(row.gap_from), count: Number(row.gap_count), heard: row.gap_heard === true };
    return place;
  }

  /** Records a recording's place; a failed write costs only the continuation. */
  keep(key: string, userID: string, place: SpeechPlace): Promise<void> {
    const before = this.writing.get(key) ?? Promise.resolve();
    const write = before
      .then(() =>
        this.db.query(
          `insert into speech_places (key, user_id, script, word, at, cut_off, final_word, gap_from, gap_count, gap_heard)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           on conflict (key) do update set script = excluded.script, word = excluded.word, at = excluded.at,
             cut_off = excluded.cut_off, final_word = excluded.final_word, gap_from = excluded.gap_from,
             gap_count = excluded.gap_count, gap_heard = excluded.gap_heard`,
          [
            key,
            userID,
            place.script,
            place.word,
            place.at,
            place.cutOff,
            place.finalWord ?? null,
            place.gap?.from ?? null,
            place.gap?.count ?? null,
            place.gap?.heard ?? null,
          ],
        ),
      )
      .then(
        () => undefined,
        () => undefined,
      );
    this.writing.set(key, write);
    void write.then(() => {
      if (this.writing.get(key) === write) this.writing.delete(key);
    });
    return write;
  }

  /** Forgets places too old to be continued. */
  async expire(now = Date.now()) {
    await this.db.query("delete from speech_places where at <= $1", [now - resumeWithinMs]);
  }

  /** Forgets every place (a test starting over). */
  async clear() {
    await Promise.all(this.writing.values());
    await this.db.query("delete from speech_places");
  }
}
