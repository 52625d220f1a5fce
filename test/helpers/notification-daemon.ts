// A desktop's notification server, for Chromium to show its notifications on and for a test to
// click them: a private D-Bus session bus (Debian's dbus-daemon) and, on it, the owner of
// org.freedesktop.Notifications (the freedesktop.org Desktop Notifications interface). Chromium
// on Linux hands a site's notifications to that server; a click is the server's ActionInvoked
// signal with the "default" action, which Chromium turns into a real `notificationclick` in the
// service worker, with the right to open and focus windows that only a user's click gives.
//
// The D-Bus wire protocol is spoken here directly (little-endian, the few types this interface
// uses), so no library is needed. Start it before Chromium, which looks for the server once.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

export const DBUS_DAEMON = "/usr/bin/dbus-daemon";

/** Why this machine cannot run the daemon, or null. */
export function notificationDaemonMissing(): string | null {
  // spawnSync does not throw when the file is absent: its status is then null, which is not 0, so
  // that case gives the reason too.
  return spawnSync(DBUS_DAEMON, ["--version"]).status === 0
    ? null
    : `needs Debian's dbus-daemon at ${DBUS_DAEMON} (apt-get install dbus-daemon)`;
}

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  /**
   * A flat list of pairs, each action's key followed by its label, so two actions make four
   * entries.
   */
  actions: string[];
}

export interface NotificationDaemon {
  /** What a process needs in DBUS_SESSION_BUS_ADDRESS to use this bus. */
  address: string;
  /**
   * The live array that the server appends to, oldest first; closing or clicking a notification
   * takes nothing out of it.
   */
  shown: ShownNotification[];
  /** The first notification shown whose summary is `summary`, waiting for it. */
  next(summary: string, timeoutMs?: number): Promise<ShownNotification>;
  /** Clicks the notification, as a user does on the desktop. */
  click(id: number): void;
  close(): Promise<void>;
}

// ---- the wire format ------------------------------------------------------------------------

type Value = string | number | string[];

/**
 * Alignment counts from this writer's own first byte, so a message's header and body each get a
 * writer. That holds on the wire because the header is padded to a multiple of 8 before the body
 * follows.
 */
class Writer {
  private bytes: number[] = [];
  get length() {
    return this.bytes.length;
  }
  align(n: number) {
    while (this.bytes.length % n) this.bytes.push(0);
  }
  byte(value: number) {
    this.bytes.push(value & 255);
  }
  /**
   * Pads first, so the number may start later than the length was before the call. Code that needs
   * its position takes it afterwards, as the "as" branch does.
   */
  uint32(value: number) {
    this.align(4);
    for (let i = 0; i < 4; i++) this.bytes.push((value >>> (8 * i)) & 255);
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing zero: "é" is written
   * with length 2 and takes three bytes after it.
   */
  string(value: string) {
    const encoded = Buffer.from(value, "utf8");
    this.uint32(encoded.length);
    this.bytes.push(...encoded, 0);
  }
  signature(value: string) {
    this.byte(value.length);
    this.bytes.push(...Buffer.from(value, "ascii"), 0);
  }
  value(type: string, value: Value) {
    if (type === "s" || type === "o") this.string(value as string);
    else if (type === "g") this.signature(value as string);
    else if (type === "u") this.uint32(value as number);
    else if (type === "y") this.byte(value as number);
    else if (type === "as") {
      // The array's byte length is known only once its items are written, so a zero holds its
      // place. Taking `at` after it keeps padding before the length out of the count, while
      // padding between items is in it: ["a", "bc"] in an empty writer runs from 4 to 19 and gets
      // length 15.
      this.uint32(0);
      const at = this.length;
      for (const item of value as string[]) this.string(item);
      this.patch(at - 4, this.length - at);
    } else throw new Error(`no marshalling for ${type}`);
  }
  /**
   * Overwrites four bytes already written and does not align, so `at` must be the exact start of
   * an earlier uint32.
   */
  patch(at: number, value: number) {
    for (let i = 0; i < 4; i++) this.bytes[at + i] = (value >>> (8 * i)) & 255;
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

/** The body's top-level types: "su" → ["s", "u"] (only the plain ones this interface sends). */
const topTypes = (signature: string): string[] => signature.match(/a\{[^}]*\}|a.|./g) ?? [];

function message(
  type: number,
  serial: number,
  fields: [number, string, Value][],
  signature: string,
  body: Value[],
): Buffer {
  // The body is marshalled first because the header states its length.
  const payload = new Writer();
  topTypes(signature).forEach((t, i) => payload.value(t, body[i]));
  const head = new Writer();
  head.byte("l".charCodeAt(0));
  head.byte(type);
  head.byte(0);
  head.byte(1);
  head.uint32(payload.length);
  head.uint32(serial);
  // Field 8 tells the receiver the body's types; a message without a body goes without it.
  const all = signature ? [...fields, [8, "g", signature] as [number, string, Value]] : fields;
  // Holds the place of the field list's length. Four single bytes and two uint32s come before it,
  // so it sits at offset 12 and the list starts at 16.
  head.uint32(0);
  const start = head.length;
  for (const [code, valueType, value] of all) {
    head.align(8);
    head.byte(code);
    head.signature(valueType);
    head.value(valueType, value);
  }
  // Patched before the last alignment: the padding between fields counts towards the length, the
  // padding after the last one does not. parse() works out that final padding by itself.
  head.patch(12, head.length - start);
  head.align(8);
  return Buffer.concat([head.buffer(), payload.buffer()]);
}

/**
 * Reads values in order, moving `pos` past each. `base` is where alignment counts from: 0 for the
 * header, the body's first byte for the body. It checks no bounds, relying on parse() to build it
 * over a message that has wholly arrived.
 */
class Reader {
  constructor(
    private readonly buffer: Buffer,
    public pos: number,
    private readonly base = 0,
  ) {}
  align(n: number) {
    while ((this.pos - this.base) % n) this.pos++;
  }
  byte() {
    return this.buffer[this.pos++];
  }
  uint32() {
    this.align(4);
    const value = this.buffer.readUInt32LE(this.pos);
    this.pos += 4;
    return value;
  }
  string() {
    const length = this.uint32();
    const text = this.buffer.toString("utf8", this.pos, this.pos + length);
    this.pos += length + 1;
    return text;
  }
  signature() {
    const length = this.byte();
    const text = this.buffer.toString("ascii", this.pos, this.pos + length);
    this.pos += length + 1;
    return text;
  }
  value(type: string): Value {
    if (type === "s" || type === "o") return this.string();
    if (type === "g") return this.signature();
    if (type === "u" || type === "i") return this.uint32();
    if (type === "y") return this.byte();
    if (type === "as") {
      const length = this.uint32();
      const end = this.pos + length;
      const items: string[] = [];
      // Each string() skips the padding before its own length, and the array's length includes
      // that padding, so `pos` lands on `end` after the last item.
      while (this.pos < end) items.push(this.string());
      return items;
    }
    throw new Error(`no unmarshalling for ${type}`);
  }
}

/**
 * `fields` holds the header fields by their numeric code. `reader` stands at the start of the body
 * and moves as it is read, so the body's values can be taken once, in their order.
 */
interface Incoming {
  type: number;
  serial: number;
  fields: Map<number, Value>;
  reader: Reader;
}

/** One whole message from the front of `buffer`, or null while it has not all arrived. */
function parse(buffer: Buffer): { message: Incoming; size: number } | null {
  if (buffer.length < 16) return null;
  const bodyLength = buffer.readUInt32LE(4);
  const fieldsLength = buffer.readUInt32LE(12);
  // Rounds the header's end up to a multiple of 8: with 109 bytes of fields, 125 becomes 128. The
  // outer remainder keeps an end that is already a multiple from gaining 8 more.
  const bodyStart = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  if (buffer.length < bodyStart + bodyLength) return null;
  const fields = new Map<number, Value>();
  const reader = new Reader(buffer, 16);
  while (reader.pos < 16 + fieldsLength) {
    reader.align(8);
    const code = reader.byte();
    // A field's value is preceded by its own signature; the inner call reads that first and leaves
    // `pos` at the value.
    fields.set(code, reader.value(reader.signature()));
  }
  return {
    message: {
      type: buffer[1],
      serial: buffer.readUInt32LE(8),
      fields,
      reader: new Reader(buffer, bodyStart, bodyStart),
    },
    size: bodyStart + bodyLength,
  };
}

// ---- the bus and the server -----------------------------------------------------------------

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

/**
 * Resolves after the bus is up, the socket has authenticated and the name is owned, so a browser
 * started afterwards finds the server. One socket carries everything: replies to our own calls,
 * the calls clients make, and the signals a click sends.
 */
export async function startNotificationDaemon(): Promise<NotificationDaemon> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "wrenlow-dbus-"));
  const socketPath = path.join(folder, "bus");
  writeFileSync(
    path.join(folder, "session.conf"),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socketPath}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  // --nofork keeps the daemon as this very child, so close() can kill it and see it exit.
  const daemon: ChildProcess = spawn(
    DBUS_DAEMON,
    [`--config-file=${path.join(folder, "session.conf")}`, "--nofork", "--print-address"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // The printed address serves just as the sign that the daemon is listening; its text is not
  // used, since the path was chosen above.
  await new Promise<void>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.stdout!.once("data", () => resolve());
  });
  const address = `unix:path=${socketPath}`;

  const socket: Socket = connect(socketPath);
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  const uid = String(process.getuid?.() ?? 0);
  // The protocol wants a zero byte before the first command, and the uid as the hex of its decimal
  // digits: 1000 is sent as 31303030.
  socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}\r\n`)]));
  await new Promise<void>((resolve, reject) =>
    socket.once("data", (data) => (data.toString().startsWith("OK") ? resolve() : reject(new Error(data.toString())))),
  );
  socket.write("BEGIN\r\n");

  let serial = 0;
  const replies = new Map<number, (m: Incoming) => void>();
  const send = (type: number, fields: [number, string, Value][], signature = "", body: Value[] = []) => {
    const id = ++serial;
    socket.write(message(type, id, fields, signature, body));
    return id;
  };
  // The resolver is stored after the write, yet no reply can be missed, as incoming data is
  // handled in a later turn of the event loop. An error reply resolves the promise too.
  const call = (member: string, signature = "", body: Value[] = []) =>
    new Promise<Incoming>((resolve) => {
      const id = send(
        METHOD_CALL,
        [
          [1, "o", "/org/freedesktop/DBus"],
          [2, "s", "org.freedesktop.DBus"],
          [3, "s", member],
          [6, "s", "org.freedesktop.DBus"],
        ],
        signature,
        body,
      );
      replies.set(id, resolve);
    });

  const shown: ShownNotification[] = [];
  let lastId = 0;
  // Field 5 carries the serial of the call being answered, and field 6 sends the reply to that
  // call's sender, which the bus put in field 7.
  const reply = (to: Incoming, signature = "", body: Value[] = []) =>
    send(
      METHOD_RETURN,
      [
        [5, "u", to.serial],
        [6, "s", to.fields.get(7) as string],
      ],
      signature,
      body,
    );
  const answer = (incoming: Incoming) => {
    const member = incoming.fields.get(3);
    const r = incoming.reader;
    if (member === "GetCapabilities") reply(incoming, "as", [["actions", "body", "persistence"]]);
    else if (member === "GetServerInformation") reply(incoming, "ssss", ["wrenlow-test", "wrenlow", "1.0", "1.2"]);
    else if (member === "Notify") {
      const appName = r.value("s") as string;
      const replaces = r.value("u") as number;
      r.value("s"); // icon
      const summary = r.value("s") as string;
      const body = r.value("s") as string;
      // The hints and timeout that follow in the body stay unread, which does no harm because each
      // message has its own reader.
      const actions = r.value("as") as string[];
      // A call that replaces a notification keeps that id; others count up from 1. A replacement
      // is still added to `shown` as a further entry, so one id can appear there twice.
      const id = replaces || ++lastId;
      shown.push({ id, appName, summary, body, actions });
      reply(incoming, "u", [id]);
    } else if (member === "CloseNotification") reply(incoming);
    else
      send(
        ERROR,
        [
          [4, "s", "org.freedesktop.DBus.Error.UnknownMethod"],
          [5, "u", incoming.serial],
          [6, "s", incoming.fields.get(7) as string],
        ],
        "s",
        [`no method ${String(member)}`],
      );
  };

  let pending = Buffer.alloc(0);
  socket.on("data", (data) => {
    pending = Buffer.concat([pending, data]);
    // A chunk may hold part of a message or several. The loop handles the whole ones and leaves
    // the rest in `pending` for the next chunk.
    for (let next = parse(pending); next; next = parse(pending)) {
      pending = pending.subarray(next.size);
      const incoming = next.message;
      if (incoming.type === METHOD_RETURN || incoming.type === ERROR) {
        const serialReplied = incoming.fields.get(5) as number;
        replies.get(serialReplied)?.(incoming);
        replies.delete(serialReplied);
      } else if (incoming.type === METHOD_CALL && incoming.fields.get(1) === PATH) answer(incoming);
    }
  });
  // The bus requires Hello as a connection's first call. The data listener is already in place to
  // take its reply.
  await call("Hello");
  // 4: do not queue behind another owner; answer 1 is "now the primary owner".
  const owned = await call("RequestName", "su", [NAME, 4]);
  if (owned.reader.value("u") !== 1) throw new Error(`${NAME} could not be owned on the test bus`);

  const signal = (member: string, signature: string, body: Value[]) =>
    send(
      SIGNAL,
      [
        [1, "o", PATH],
        [2, "s", NAME],
        [3, "s", member],
      ],
      signature,
      body,
    );

  return {
    address,
    shown,
    // Looks through `shown` every 25 ms, earlier notifications included, and checks the list
    // before the deadline, so one already shown is returned even with a timeout of 0.
    async next(summary, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hit = shown.find((n) => n.summary === summary);
        if (hit) return hit;
        if (Date.now() > until) throw new Error(`no notification "${summary}" was shown`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    click(id) {
      signal("ActionInvoked", "us", [id, "default"]);
      // Reason 2 means dismissed by the user.
      signal("NotificationClosed", "uu", [id, 2]);
    },
    async close() {
      socket.destroy();
      daemon.kill();
      // A daemon that has already exited with a code emits no second "exit", so waiting for one
      // would hang. The folder is removed after the exit because the daemon's socket is in it.
      await new Promise((resolve) => (daemon.exitCode === null ? daemon.once("exit", resolve) : resolve(null)));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
