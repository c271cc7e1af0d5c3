// Photo uploads against the service as a real process: a client that walks away mid-upload,
// and a SIGKILL during uploads followed by a restart.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';

import { photosForm } from '../helpers/multipart.ts';
import { grain } from '../helpers/photos.ts';
import { startServerProcess, type ServerProcess } from '../helpers/process.ts';

/** The service on a SQLite file and a photo folder in `dir`, logging at info level. */
const start = (dir: string) =>
  startServerProcess({
    cwd: dir,
    env: {
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      PHOTO_DIR: join(dir, 'photos'),
    },
  });

/**
 * Repeats `check` every 50 ms until it holds. When time runs out it returns false instead of
 * throwing, so each caller can assert with its own message. The check runs at least once, and an
 * error inside it ends the wait.
 */
const until = async (check: () => Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
};

describe('photo uploads against the service as a process', () => {
  let dir: string;
  let server: ServerProcess;
  let token: string;
  let items: number[];
  let photo: Buffer;
  // A function, because `dir` is set only in the before hook.
  const photoDir = () => join(dir, 'photos');
  /** The temporary files, in the installation's folder under .incoming (and of older layouts). */
  const incoming = async () =>
    (
      await readdir(join(photoDir(), '.incoming'), { recursive: true, withFileTypes: true }).catch(
        () => [],
      )
    )
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  // Lists only the top level, where finished photos lie; uploads in progress are under .incoming.
  // Sorted, so it can be compared with rows().
  const stored = async () => (await readdir(photoDir())).filter((n) => n.endsWith('.jpg')).sort();
  // The photo names the database knows, read over a separate read-only connection while the server
  // may be running. They are sorted in JavaScript like stored(), so equal sets give equal arrays.
  const rows = () => {
    const db = new SQLite(join(dir, 'db.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT file_name FROM images').all() as { file_name: string }[])
        .map((r) => r.file_name)
        .sort();
    } finally {
      db.close();
    }
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-photo-proc-'));
    server = await start(dir);
    const json = { 'content-type': 'application/json' };
    const email = 'crash@example.com';
    const password = 'pebbo-pass-123';
    await fetch(`${server.base}/api/auth/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, fullName: 'Utente Prova', password }),
    });
    // Confirms the address directly in the database, which spares the test from reading a mail.
    // This comes before the login below, so the session belongs to a confirmed user.
    const db = new SQLite(join(dir, 'db.sqlite'));
    db.prepare('UPDATE users SET confirmed_at = ? WHERE email_key = ?').run(
      new Date().toISOString(),
      email,
    );
    db.close();
    const login = await fetch(`${server.base}/api/auth/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, password }),
    });
    token = ((await login.json()) as { data: { sessionToken: string } }).data.sessionToken;
    items = [];
    // Four items, so that the crash test can upload to several at once.
    for (let i = 0; i < 4; i++) {
      const created = await fetch(`${server.base}/api/user/items`, {
        method: 'POST',
        headers: { ...json, 'x-app-session-token': token },
        body: JSON.stringify({ barcodeId: `CRASH-${i}`, name: `Oggetto ${i}` }),
      });
      items.push(((await created.json()) as { data: { id: number } }).data.id);
    }
    photo = await grain(1400, 1400, 50).jpeg({ quality: 95 }).toBuffer();
  });
  after(async () => {
    // The crash test puts a new process into `server`, so this kills whichever one is current.
    server.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it('logs a client that leaves mid-upload at info level and keeps nothing of its upload', async () => {
    const { payload, type } = photosForm(2, photo);
    const before = await stored();
    // A raw socket is used because the test must announce a full body and then stop partway, and
    // fetch gives no such control.
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // content-length states the size of the whole payload, so the server keeps waiting for the
        // quarter that never comes.
        socket.write(
          `POST /api/user/items/${items[0]}/images HTTP/1.1\r\nHost: 127.0.0.1\r\nx-app-session-token: ${token}\r\ncontent-type: ${type}\r\ncontent-length: ${payload.length}\r\n\r\n`,
        );
        socket.write(payload.subarray(0, payload.length * 0.75), () => {
          // The 300 ms give the server time to take in what was sent before the connection breaks.
          // Cut at once, the upload might not have begun.
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 300);
        });
      });
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', () => undefined);
    });
    assert.ok(
      await until(async () => server.output().includes('photo upload aborted by the client')),
      server.output(),
    );
    // Waits again, because the log line may appear before the temporary files are removed.
    assert.ok(await until(async () => (await incoming()).length === 0), 'no temporary file left');
    assert.deepEqual(await stored(), before);
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    assert.equal(lines.find((l) => l.msg === 'photo upload aborted by the client')?.level, 30);
    // A client that leaves is no fault of the service, so no line may reach level 50 or above.
    assert.deepEqual(
      lines.filter((l) => l.level >= 50),
      [],
    );
  });

  it('leaves no orphan photo or temporary file after a SIGKILL during uploads and a restart', async () => {
    const { payload, type } = photosForm(5, photo);
    // Four requests of five photos each, 20 in all, run in parallel. The kill breaks their
    // connections; each catch turns that into undefined, so Promise.all below can still wait for
    // the whole group.
    const uploads = items.map((id) =>
      fetch(`${server.base}/api/user/items/${id}/images`, {
        method: 'POST',
        headers: { 'x-app-session-token': token, 'content-type': type },
        body: payload,
      }).catch(() => undefined),
    );
    // The first temporary file proves that the uploads have begun. The extra 150 ms let them get
    // further, so the kill falls into the middle of the work.
    assert.ok(await until(async () => (await incoming()).length > 0), 'uploads under way');
    await new Promise((r) => setTimeout(r, 150));
    server.child.kill('SIGKILL');
    await Promise.all(uploads);
    // A leftover of the earlier layout: a temporary file beside the photos.
    await writeFile(join(photoDir(), `.${'T'.repeat(32)}.jpg.0a1b2c3d.tmp`), 'metà');

    // Everything left is older than the grace period by the time the service starts again.
    const past = new Date(Date.now() - 2 * 3600_000);
    const left = [
      ...(await readdir(photoDir())).map((n) => join(photoDir(), n)),
      ...(await incoming()),
    ];
    // The listing also contains folders such as .incoming, which are aged as well. An entry whose
    // times cannot be set is passed over.
    for (const path of left) await utimes(path, past, past).catch(() => undefined);
    const db = new SQLite(join(dir, 'db.sqlite'));
    // The upload records have to look as old as the files, or the restarted service could take the
    // uploads for recent ones. The server is dead here, so nothing else writes to the database.
    db.prepare('UPDATE photo_uploads SET created_at = ?').run(past.toISOString());
    db.close();

    server = await start(dir);
    // Clean means three things at once: nothing under .incoming, no .tmp file beside the photos,
    // and the same names on disk and in the database. The last one works both ways: it finds a
    // file without a row and a row without its file.
    const clean = await until(async () => {
      const files = await stored();
      const hidden = (await readdir(photoDir())).filter((n) => n.endsWith('.tmp'));
      return (
        (await incoming()).length === 0 &&
        hidden.length === 0 &&
        JSON.stringify(files) === JSON.stringify(rows())
      );
    });
    assert.ok(clean, `files ${JSON.stringify(await stored())} rows ${JSON.stringify(rows())}`);
  });

  it('shares the photo folder with a second installation, which removes none of its photos and says so at warn level', async () => {
    const { payload, type } = photosForm(1, photo);
    const added = await fetch(`${server.base}/api/user/items/${items[1]}/images`, {
      method: 'POST',
      headers: { 'x-app-session-token': token, 'content-type': type },
      body: payload,
    });
    assert.equal(added.status, 200);
    const before = await stored();
    // Relies on the state the crash test left behind: every stored file has a row, so whatever
    // goes missing later was removed by the second installation.
    assert.deepEqual(before, rows());
    // Old enough for any sweep: only a record tells whose a file is.
    const past = new Date(Date.now() - 2 * 3600_000);
    for (const name of before) await utimes(join(photoDir(), name), past, past);

    const otherDir = await mkdtemp(join(tmpdir(), 'pebbo-photo-other-'));
    // The second service has its own empty database but the same photo folder, so none of the
    // photos there has a record in it.
    const other = await startServerProcess({
      cwd: otherDir,
      env: { DATABASE_URL: `sqlite:${join(otherDir, 'db.sqlite')}`, PHOTO_DIR: photoDir() },
    });
    try {
      // Waits for a line at level 40 whose `unknown` equals the number of photos present. Besides
      // testing the warning, it makes sure that the second service has looked through the folder
      // before the files are compared.
      const warned = await until(async () =>
        other
          .output()
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { level: number; msg: string; unknown?: number })
          .some((l) => l.level === 40 && l.unknown === before.length),
      );
      assert.ok(warned, other.output());
    } finally {
      await other.stop();
      await rm(otherDir, { recursive: true, force: true });
    }
    assert.deepEqual(await stored(), before);
    // The first service must still deliver each photo, so the files are not just present under
    // their names but can be served.
    for (const name of before) {
      assert.equal((await fetch(`${server.base}/photos/${name}`)).status, 200, name);
    }
  });
});
