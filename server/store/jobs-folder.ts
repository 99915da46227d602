import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { Database } from "./database";
import { privateDir } from "./permissions";

const markFile = ".lumora-jobs-folder";

/** The folder's own mark, made when it has none yet. */
function folderMark(dir: string): string {
  const file = path.join(dir, markFile);
  try {
    fs.writeFileSync(file, crypto.randomBytes(16).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return fs.readFileSync(file, "utf8").trim();
}

/**
 * Makes sure the jobs folder is the one every server on this database uses: a job uploaded
 * through one server is read by whichever answers its status. The first server to start marks
 * the folder and records the mark in the database; a server whose folder has another mark, or
 * none, refuses to start rather than lose jobs later. A folder it cannot write fails here too.
 * The embedded database has one server, whose folder needs no check (and may be emptied).
 */
export async function checkJobsFolder(db: Database, dir: string, settingName: string): Promise<void> {
  privateDir(dir);
  if (db.kind !== "postgres") return;
  const mark = folderMark(dir);
  await db.query(
    "insert into server_marks (name, value) values ('jobs_folder', $1) on conflict (name) do nothing",
    [mark],
  );
  const [row] = await db.query<{ value: string }>(
    "select value from server_marks where name = 'jobs_folder'",
  );
  if (row?.value === mark) return;
  throw new Error(
    `The jobs folder ${dir} is not the one the other servers on this database use: set ${settingName} ` +
      `to the folder they share (if this is that folder and it lost its mark, write ` +
      `${row?.value ?? ""} into ${path.join(dir, markFile)})`,
  );
}
