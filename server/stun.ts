import dgram from 'node:dgram';

/*
 * The backend's own STUN responder on UDP loopback: Binding requests only (RFC 5389), each
 * answered with the address and port it came from. Calls between windows on this machine
 * gather their candidates from it, so nothing outside is asked.
 */

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;

export const STUN_PORT_SETTING = 'TANDU_STUN_PORT';

export interface StunResponder {
  port: number;
  /** The address calls are handed: "stun:127.0.0.1:<port>". */
  url: string;
  close(): Promise<void>;
}

/** The transaction id of a well-formed Binding request; null for anything else. */
export function bindingTransaction(message: Buffer): Buffer | null {
  if (message.length < HEADER_BYTES || message.length > 1024) return null;
  if (message.readUInt16BE(0) !== BINDING_REQUEST) return null;
  const length = message.readUInt16BE(2);
  if (length % 4 !== 0 || length !== message.length - HEADER_BYTES) return null;
  if (message.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  // The attributes must tile the body exactly, each padded to four bytes.
  for (let at = HEADER_BYTES; at < message.length; ) {
    if (at + 4 > message.length) return null;
    at += 4 + Math.ceil(message.readUInt16BE(at + 2) / 4) * 4;
    if (at > message.length) return null;
  }
  return message.subarray(8, 20);
}

/** The Binding success answer naming the sender's IPv4 address, XOR-ed as the standard asks. */
export function bindingResponse(transaction: Buffer, address: string, port: number): Buffer {
  const message = Buffer.alloc(HEADER_BYTES + 12);
  message.writeUInt16BE(BINDING_SUCCESS, 0);
  message.writeUInt16BE(12, 2);
  message.writeUInt32BE(MAGIC_COOKIE, 4);
  transaction.copy(message, 8);
  message.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  message.writeUInt16BE(8, 22);
  message.writeUInt8(0x01, 25);
  message.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  const ip = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  message.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
  return message;
}

export async function startStunResponder(port: number, host = '127.0.0.1'): Promise<StunResponder> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, remote) => {
    const transaction = bindingTransaction(message);
    if (!transaction) return;
    socket.send(bindingResponse(transaction, remote.address, remote.port), remote.port, remote.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', (err) => reject(Object.assign(new Error(`The STUN responder could not listen on UDP ${host}:${port} (${(err as Error).message}). Set ${STUN_PORT_SETTING} to a free port, or 0.`), { cause: err })));
    socket.bind(port, host, () => resolve());
  });
  // A late socket error must not stop the backend; the responder only answers.
  socket.on('error', (err) => console.warn('STUN responder:', err.message));
  const bound = socket.address().port;
  return {
    port: bound,
    url: `stun:${host}:${bound}`,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
