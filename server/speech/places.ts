import type { Database } from "../store/database";

/** Where a recording's meeting script stands. */
export type SpeechPlace = {
  script: string;
  word: number;
  at: number;
  /** The connection ended, or may yet end, without the recording ending (a drop, a rotated key). */
  cutOff: boolean;
};

/** How long a recording's place is kept for a reconnection to go on from. */
export const resumeWithinMs = 10 * 60 * 1000;

type PlaceRow = { script: string; word: number; at: number; cut_off: boolean };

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
      "select script, word, at, cut_off from speech_places where key = $1 and at > $2",
      [key, now - resumeWithinMs],
    );
    return row && { script: row.script, word: Number(row.word), at: Number(row.at), cutOff: row.cut_off };
  }

  /** Records a recording's place; a failed write costs only the continuation. */
  keep(key: string, userID: string, place: SpeechPlace): Promise<void> {
    const before = this.writing.get(key) ?? Promise.resolve();
    const write = before
      .then(() =>
        this.db.query(
          `insert into speech_places (key, user_id, script, word, at, cut_off) values ($1, $2, $3, $4, $5, $6)
           on conflict (key) do update set script = excluded.script, word = excluded.word, at = excluded.at,
             cut_off = excluded.cut_off`,
          [key, userID, place.script, place.word, place.at, place.cutOff],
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
