// A small SSH-2 client for scripts: one call is one TCP connection (through api.network), one
// curve25519 key exchange, one login and one command. Host keys are trusted on first use and
// recorded in KNOWN_HOSTS through api.fs. No shell, forwarding, file transfer, compression or
// re-keying. Every failure is thrown with a Chinese message; nothing is retried.
import {
  scalarMult,
  scalarMultBase,
  signDetached,
  signKeyPairFromSeed,
  verifyDetached,
} from './nacl.mjs';

const KNOWN_HOSTS = '/skills-data/ssh-connect/known_hosts.json';

const KEX_ALGS = ['curve25519-sha256'];
const HOSTKEY_ALGS = ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-ed25519', 'ecdsa-sha2-nistp256'];
const CIPHERS = ['aes128-ctr', 'aes256-ctr', 'aes192-ctr'];
const MACS = ['hmac-sha2-256', 'hmac-sha2-512'];
const CIPHER_KEY_BYTES = { 'aes128-ctr': 16, 'aes192-ctr': 24, 'aes256-ctr': 32 };
const MAC_SPECS = {
  'hmac-sha2-256': { bytes: 32, hash: 'SHA-256' },
  'hmac-sha2-512': { bytes: 64, hash: 'SHA-512' },
};

const CLIENT_ID = 'SSH-2.0-TovaneSSH_2.0';
const MAX_PACKET = 262144;
const BLOCK = 16;
const WINDOW = 2097152;
const CHANNEL_MAX_PACKET = 32768;

const MSG = {
  DISCONNECT: 1,
  SERVICE_REQUEST: 5,
  SERVICE_ACCEPT: 6,
  KEXINIT: 20,
  NEWKEYS: 21,
  KEX_ECDH_INIT: 30,
  KEX_ECDH_REPLY: 31,
  USERAUTH_REQUEST: 50,
  USERAUTH_FAILURE: 51,
  USERAUTH_SUCCESS: 52,
  USERAUTH_BANNER: 53,
  USERAUTH_INFO_REQUEST: 60,
  USERAUTH_PK_OK: 60,
  USERAUTH_INFO_RESPONSE: 61,
  CHANNEL_OPEN: 90,
  CHANNEL_OPEN_CONFIRMATION: 91,
  CHANNEL_OPEN_FAILURE: 92,
  CHANNEL_DATA: 94,
  CHANNEL_EXTENDED_DATA: 95,
  CHANNEL_CLOSE: 97,
  CHANNEL_REQUEST: 98,
};

const PEM_OPENSSH = 'BEGIN OPENSSH PRIVATE KEY';
const PEM_RSA = 'BEGIN RSA PRIVATE KEY';
const PEM_ENCRYPTED_PKCS8 = 'BEGIN ENCRYPTED PRIVATE KEY';
const PEM_PKCS8 = 'BEGIN PRIVATE KEY';

const encoder = new TextEncoder();
const utf8 = (text) => encoder.encode(text);

// ---------------------------------------------------------------- bytes and wire encodings

function concat(...parts) {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function uint32(value) {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

function sshString(value) {
  const bytes = typeof value === 'string' ? utf8(value) : value;
  return concat(uint32(bytes.length), bytes);
}

function stripLeadingZeros(bytes) {
  let start = 0;
  while (start < bytes.length && bytes[start] === 0) start += 1;
  return bytes.subarray(start);
}

/** An unsigned big-endian magnitude as an SSH mpint. */
function mpint(magnitude) {
  const body = stripLeadingZeros(magnitude);
  if (body.length === 0) return sshString(new Uint8Array([0]));
  return sshString(body[0] & 0x80 ? concat(new Uint8Array([0]), body) : body);
}

const nameList = (names) => sshString(names.join(','));
const bool = (flag) => new Uint8Array([flag ? 1 : 0]);
const byte = (value) => new Uint8Array([value]);

function randomBytes(length) {
  return crypto.getRandomValues(new Uint8Array(length));
}

function base64(bytes) {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const base64Url = (bytes) =>
  base64(bytes).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

function bytesToBigInt(bytes) {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

function bigIntToBytes(value, length) {
  const out = [];
  let rest = value;
  while (rest > 0n) {
    out.unshift(Number(rest & 0xffn));
    rest >>= 8n;
  }
  while (length !== undefined && out.length < length) out.unshift(0);
  return Uint8Array.from(out);
}

/** Reads SSH wire fields; running past the end fails with `label` in front of the message. */
class Reader {
  constructor(bytes, label) {
    this.bytes = bytes;
    this.offset = 0;
    this.label = label;
  }

  take(count) {
    const remaining = this.bytes.length - this.offset;
    if (count > remaining) {
      throw new Error(`${this.label}：字段越界（要读 ${count} 字节，剩 ${remaining}）`);
    }
    const out = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  byte() {
    return this.take(1)[0];
  }

  bool() {
    return this.byte() !== 0;
  }

  uint32() {
    if (this.bytes.length - this.offset < 4) throw new Error(`${this.label}：长度字段越界`);
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.offset, 4);
    this.offset += 4;
    return view.getUint32(0);
  }

  string() {
    return this.take(this.uint32());
  }

  text() {
    return new TextDecoder().decode(this.string());
  }

  names() {
    const text = this.text();
    return text === '' ? [] : text.split(',');
  }
}

const sha256 = async (data) => new Uint8Array(await crypto.subtle.digest('SHA-256', data));

const fingerprintOf = async (blob) => 'SHA256:' + base64(await sha256(blob)).replace(/=+$/, '');

// ---------------------------------------------------------------- private keys

function pemBody(text) {
  const compact = text.replace(/-----[^-]*-----/g, '').replace(/\s+/g, '');
  let binary;
  try {
    binary = atob(compact);
  } catch {
    throw new Error('私钥格式异常：base64 解码失败');
  }
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

function derLength(length) {
  if (length < 0x80) return byte(length);
  const bytes = bigIntToBytes(BigInt(length));
  return concat(byte(0x80 | bytes.length), bytes);
}

const derTlv = (tag, body) => concat(byte(tag), derLength(body.length), body);

function derInteger(magnitude) {
  const body = stripLeadingZeros(magnitude);
  return derTlv(0x02, body.length === 0 || body[0] & 0x80 ? concat(byte(0), body) : body);
}

/** Reads one DER element (short and long length forms). */
function derRead(reader) {
  const tag = reader.byte();
  let length = reader.byte();
  if (length & 0x80) {
    const count = length & 0x7f;
    length = Number(bytesToBigInt(reader.take(count)));
  }
  return { tag, body: reader.take(length) };
}

const RSA_ENCRYPTION_ALGORITHM = Uint8Array.from([
  0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
]);

async function rsaSigner({ n, e, d, p, q, qInv }) {
  let key;
  try {
    // Inside the try: numbers that make no key (p = 1) fail here as an import failure.
    const dBig = bytesToBigInt(d);
    const dP = bigIntToBytes(dBig % (bytesToBigInt(p) - 1n));
    const dQ = bigIntToBytes(dBig % (bytesToBigInt(q) - 1n));
    const pkcs1 = derTlv(
      0x30,
      concat(...[new Uint8Array(0), n, e, d, p, q, dP, dQ, qInv].map(derInteger)),
    );
    const pkcs8 = derTlv(
      0x30,
      concat(derInteger(new Uint8Array(0)), RSA_ENCRYPTION_ALGORITHM, derTlv(0x04, pkcs1)),
    );
    key = await crypto.subtle.importKey(
      'pkcs8',
      pkcs8,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch (error) {
    const reason = error?.message || error?.name || '未知错误';
    throw new Error(`RSA 私钥导入失败（DER 编码或密钥结构不合法）：${reason}`);
  }
  return {
    algo: 'rsa-sha2-256',
    pubBlob: concat(sshString('ssh-rsa'), mpint(e), mpint(n)),
    sign: async (data) => new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, data)),
  };
}

async function openSshKey(text) {
  const data = pemBody(text);
  const magic = utf8('openssh-key-v1\0');
  if (data.length < magic.length || magic.some((b, i) => data[i] !== b)) {
    throw new Error('私钥 magic 不匹配：不是 OpenSSH 私钥格式');
  }
  const reader = new Reader(data.subarray(magic.length), '私钥格式异常');
  const cipher = reader.text();
  reader.string();
  reader.string();
  if (cipher !== 'none') {
    throw new Error(`私钥有密码短语（cipher=${cipher}），先 ssh-keygen -p -f 私钥 去掉密码再发`);
  }
  const count = reader.uint32();
  if (count !== 1) throw new Error(`私钥文件里有 ${count} 个密钥，只支持单密钥文件`);
  reader.string();
  const block = new Reader(reader.string(), '私钥格式异常');
  block.take(8);
  const type = block.text();
  if (type === 'ssh-ed25519') {
    const publicKey = block.string();
    const seed = block.string().slice(0, 32);
    return {
      algo: 'ssh-ed25519',
      pubBlob: concat(sshString('ssh-ed25519'), sshString(publicKey)),
      sign: async (message) => signDetached(message, seed),
    };
  }
  if (type === 'ssh-rsa') {
    const [n, e, d, qInv, p, q] = [0, 1, 2, 3, 4, 5].map(() => block.string());
    return rsaSigner({ n, e, d, p, q, qInv });
  }
  throw new Error(
    `不支持的私钥类型：${type}（支持 ssh-ed25519、ssh-rsa；ECDSA / DSA 请换一把密钥）`,
  );
}

async function pkcs1RsaKey(text) {
  const outer = derRead(new Reader(pemBody(text), '私钥格式异常'));
  if (outer.tag !== 0x30) throw new Error('RSA 私钥不是合法的 DER SEQUENCE');
  const inner = new Reader(outer.body, '私钥格式异常');
  const fields = [];
  for (let i = 0; i < 9; i += 1) {
    const element = derRead(inner);
    if (element.tag !== 0x02) throw new Error('RSA 私钥字段不是 INTEGER');
    fields.push(element.body);
  }
  const [version, n, e, d, p, q, , , qInv] = fields;
  if (stripLeadingZeros(version).length !== 0) throw new Error('RSA 私钥版本不是 0');
  return rsaSigner({ n, e, d, p, q, qInv });
}

/** The signing key of a private key text: {algo, pubBlob, sign(data)}. */
export async function prepareKey(pemText) {
  if (typeof pemText !== 'string' || pemText.trim() === '') throw new Error('私钥为空');
  if (pemText.includes(PEM_OPENSSH)) return openSshKey(pemText);
  if (pemText.includes(PEM_RSA)) return pkcs1RsaKey(pemText);
  if (pemText.includes(PEM_ENCRYPTED_PKCS8)) {
    throw new Error('私钥有密码短语（ENCRYPTED），先 ssh-keygen -p -f 私钥 去掉密码');
  }
  if (pemText.includes(PEM_PKCS8)) {
    throw new Error('私钥是 PKCS#8，转成 PKCS#1 再用：ssh-keygen -p -m PEM -f 私钥');
  }
  throw new Error(
    '私钥格式不支持：需要 -----BEGIN OPENSSH PRIVATE KEY-----（OpenSSH）或 -----BEGIN RSA PRIVATE KEY-----（PKCS#1 RSA）',
  );
}

/** The authorized_keys line and fingerprint of a private key's public half. */
export async function publicKeyLine(pemText) {
  const key = await prepareKey(pemText);
  const keyType = new Reader(key.pubBlob, '公钥格式异常').text();
  return {
    algo: key.algo,
    keyType,
    publicKey: `${keyType} ${base64(key.pubBlob)}`,
    fingerprint: await fingerprintOf(key.pubBlob),
  };
}

// ---------------------------------------------------------------- curve helpers

export const x25519PrivateKey = () => randomBytes(32);
export const x25519PublicKey = (privateKey) => scalarMultBase(privateKey);
export const x25519SharedSecret = (privateKey, peerPublicKey) =>
  scalarMult(privateKey, peerPublicKey);
export const ed25519PublicKey = (seed) => signKeyPairFromSeed(seed).publicKey;
export const ed25519Sign = (seed, message) => signDetached(message, seed);

// ---------------------------------------------------------------- connection and packets

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** AES-CTR counter block: the IV plus the blocks already done, modulo 2^128. */
function counterBlock(ivValue, blocksDone) {
  return bigIntToBytes((ivValue + BigInt(blocksDone)) % (1n << 128n), BLOCK);
}

class Connection {
  constructor(connId, startedAt, timeoutMs) {
    this.connId = connId;
    this.startedAt = startedAt;
    this.timeoutMs = timeoutMs;
    this.log = [];
    this.buffer = new Uint8Array(0);
    this.closedText = null;
    this.seqOut = 0;
    this.seqIn = 0;
    this.keysOut = null;
    this.keysIn = null;
    this.emptyPolls = 0;
  }

  logText() {
    return this.log.length === 0 ? 'log=空' : `log=${this.log.join(',')}`;
  }

  fail(text) {
    return new Error(`${text} | ${this.logText()}`);
  }

  /** Polls once; appends message data and remembers how the connection ended. */
  async pollOnce() {
    const events = await api.network.tcpPoll(this.connId);
    let received = 0;
    for (const event of Array.isArray(events) ? events : []) {
      if (event?.kind === 'message') {
        const data = event.data;
        let bytes;
        if (data instanceof Uint8Array) bytes = data;
        else if (Array.isArray(data)) bytes = Uint8Array.from(data);
        else bytes = Uint8Array.from(String(data ?? ''), (ch) => ch.charCodeAt(0) & 0xff);
        this.buffer = concat(this.buffer, bytes);
        received += bytes.length;
      } else if (event?.kind === 'close') {
        this.closedText ??= `连接被关闭：${event.reason || '对端关闭'}`;
      } else if (event?.kind === 'error') {
        this.closedText ??= `socket 错误：${event.message}`;
      }
    }
    return received;
  }

  /**
   * Waits until `count` bytes are buffered. Past `deadline` it fails with the session's time-out,
   * or returns false when `softDeadline` is set (the command phase keeps what it read).
   */
  async fill(count, softDeadline) {
    while (this.buffer.length < count) {
      const received = await this.pollOnce();
      if (this.buffer.length >= count) break;
      // Data that came together with the close is still read before the close counts.
      if (this.closedText !== null) throw this.fail(this.closedText);
      if (received > 0) {
        this.emptyPolls = 0;
        continue;
      }
      const now = Date.now();
      if (softDeadline !== undefined && now > softDeadline) return false;
      if (softDeadline === undefined && now - this.startedAt > this.timeoutMs) {
        throw this.fail(`超时（${this.timeoutMs}ms）`);
      }
      this.emptyPolls += 1;
      await sleep(this.emptyPolls > 6 ? 40 : 8);
    }
    return true;
  }

  take(count) {
    const out = this.buffer.slice(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  async readLine() {
    for (;;) {
      const end = this.buffer.indexOf(0x0a);
      if (end >= 0) {
        const line = this.take(end + 1).subarray(0, end);
        const text = new TextDecoder().decode(line);
        return text.endsWith('\r') ? text.slice(0, -1) : text;
      }
      await this.fill(this.buffer.length + 1);
    }
  }

  async send(bytes) {
    await api.network.tcpSend(this.connId, bytes);
  }

  async sendPacket(payload) {
    const blockSize = this.keysOut ? BLOCK : 8;
    let padding = blockSize - ((5 + payload.length) % blockSize);
    if (padding < 4) padding += blockSize;
    const packet = concat(
      uint32(1 + payload.length + padding),
      byte(padding),
      payload,
      randomBytes(padding),
    );
    const seq = this.seqOut;
    this.seqOut = (this.seqOut + 1) >>> 0;
    if (!this.keysOut) {
      await this.send(packet);
      return;
    }
    const keys = this.keysOut;
    const encrypted = await aesCtr(keys, packet);
    const mac = await hmac(keys, concat(uint32(seq), packet));
    await this.send(concat(encrypted, mac));
  }

  /** The next packet's payload, or null when the soft deadline passed first. */
  async readPacket(softDeadline) {
    const keys = this.keysIn;
    let packet;
    if (!keys) {
      if (!(await this.fill(4, softDeadline))) return null;
      const length = new DataView(this.buffer.buffer, this.buffer.byteOffset, 4).getUint32(0);
      checkPacketLength(length, 8);
      if (!(await this.fill(4 + length, softDeadline))) return null;
      packet = this.take(4 + length);
    } else {
      if (!(await this.fill(BLOCK, softDeadline))) return null;
      const first = await aesCtr(keys, this.buffer.subarray(0, BLOCK), 0, false);
      const length = new DataView(first.buffer, first.byteOffset, 4).getUint32(0);
      checkPacketLength(length, BLOCK);
      const total = 4 + length + keys.macBytes;
      if (!(await this.fill(total, softDeadline))) return null;
      const data = this.take(total);
      // The first block is decrypted once and counted once.
      const rest = await aesCtr(keys, data.subarray(BLOCK, 4 + length), 1, false);
      keys.blocks += (4 + length) / BLOCK;
      packet = concat(first, rest);
      const expected = await hmac(keys, concat(uint32(this.seqIn), packet));
      const received = data.subarray(4 + length);
      if (expected.some((b, i) => b !== received[i])) {
        throw this.fail('MAC 校验失败（协商套件与实际不一致）');
      }
    }
    this.seqIn = (this.seqIn + 1) >>> 0;
    const paddingLength = packet[4];
    if (paddingLength + 1 > packet.length - 4) throw this.fail(`包长度异常：${packet.length - 4}`);
    return packet.subarray(5, packet.length - paddingLength);
  }

  /**
   * The next packet of one of `types`; a DISCONNECT (unless listed) fails with
   * `disconnected(description)`, other messages are skipped.
   */
  async expect(types, disconnected) {
    for (;;) {
      const payload = await this.readPacket();
      const type = payload[0];
      if (types.includes(type)) return payload;
      if (type === MSG.DISCONNECT) throw new Error(disconnected(disconnectText(payload)));
    }
  }
}

function checkPacketLength(length, blockSize) {
  if (length < 5 || length > MAX_PACKET || (blockSize === BLOCK && (4 + length) % BLOCK !== 0)) {
    throw new Error(`包长度异常：${length}`);
  }
}

function disconnectText(payload) {
  try {
    const reader = new Reader(payload.subarray(1), '报文格式异常');
    reader.uint32();
    return reader.text().slice(0, 120);
  } catch {
    return '';
  }
}

/** Encrypts or decrypts with the direction's counter, `offset` blocks past those already done. */
async function aesCtr(keys, data, offset = 0, advance = true) {
  const counter = counterBlock(keys.iv, keys.blocks + offset);
  const out = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 128 }, keys.cipher, data),
  );
  if (advance) keys.blocks += data.length / BLOCK;
  return out;
}

async function hmac(keys, data) {
  return new Uint8Array(await crypto.subtle.sign('HMAC', keys.mac, data));
}

// ---------------------------------------------------------------- key exchange

function kexInitPayload() {
  return concat(
    byte(MSG.KEXINIT),
    randomBytes(16),
    nameList(KEX_ALGS),
    nameList(HOSTKEY_ALGS),
    nameList(CIPHERS),
    nameList(CIPHERS),
    nameList(MACS),
    nameList(MACS),
    nameList(['none']),
    nameList(['none']),
    nameList([]),
    nameList([]),
    bool(false),
    uint32(0),
  );
}

function negotiate(serverKexInit) {
  const reader = new Reader(serverKexInit.subarray(17), '报文格式异常');
  const [kex, hostKey, cipherOut, cipherIn, macOut, macIn] = [0, 1, 2, 3, 4, 5].map(() =>
    reader.names(),
  );
  const pick = (ours, theirs) => ours.find((name) => theirs.includes(name));
  const listed = (names) => names.join(',');
  const suite = {
    kex: pick(KEX_ALGS, kex),
    cipherOut: pick(CIPHERS, cipherOut),
    cipherIn: pick(CIPHERS, cipherIn),
    macOut: pick(MACS, macOut),
    macIn: pick(MACS, macIn),
    hostKey: pick(HOSTKEY_ALGS, hostKey),
  };
  if (!suite.kex) throw new Error(`没有共同 KEX 算法：服务器只支持 ${listed(kex)}`);
  if (!suite.cipherOut || !suite.cipherIn) {
    throw new Error(`没有共同加密算法：服务器只支持 ${listed(cipherOut)}`);
  }
  if (!suite.macOut || !suite.macIn)
    throw new Error(`没有共同 MAC：服务器只支持 ${listed(macOut)}`);
  if (!suite.hostKey) throw new Error(`没有共同主机密钥算法：服务器只支持 ${listed(hostKey)}`);
  return suite;
}

async function verifyHostKey(algo, hostKeyBlob, signatureBlob, hash) {
  const key = new Reader(hostKeyBlob, '主机密钥格式异常');
  const keyType = key.text();
  const signature = new Reader(signatureBlob, '主机密钥签名格式异常');
  const signatureAlgo = signature.text();
  const signatureBytes = signature.string();
  const expectedType = algo.startsWith('rsa-sha2-') ? 'ssh-rsa' : algo;
  if (keyType !== expectedType || signatureAlgo !== algo) {
    throw new Error(
      `主机密钥类型与协商算法不符：密钥 ${keyType}，签名 ${signatureAlgo}，协商 ${algo}`,
    );
  }
  let valid = false;
  try {
    if (algo === 'ssh-ed25519') {
      valid = verifyDetached(hash, signatureBytes, key.string());
    } else if (expectedType === 'ssh-rsa') {
      const e = stripLeadingZeros(key.string());
      const n = stripLeadingZeros(key.string());
      const rsaHash = algo === 'rsa-sha2-512' ? 'SHA-512' : 'SHA-256';
      const publicKey = await crypto.subtle.importKey(
        'jwk',
        { kty: 'RSA', n: base64Url(n), e: base64Url(e), ext: true },
        { name: 'RSASSA-PKCS1-v1_5', hash: rsaHash },
        false,
        ['verify'],
      );
      // Some servers drop leading zero bytes of the signature; WebCrypto wants the modulus length.
      const padded = concat(
        new Uint8Array(Math.max(0, n.length - signatureBytes.length)),
        signatureBytes,
      );
      valid = await crypto.subtle.verify('RSASSA-PKCS1-v1_5', publicKey, padded, hash);
    } else {
      key.text();
      const point = key.string();
      const publicKey = await crypto.subtle.importKey(
        'raw',
        point,
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      const rs = new Reader(signatureBytes, '主机密钥签名格式异常');
      const r = stripLeadingZeros(rs.string());
      const s = stripLeadingZeros(rs.string());
      if (r.length > 32 || s.length > 32) throw new Error('ECDSA 签名过长');
      const raw = concat(bigIntToBytes(bytesToBigInt(r), 32), bigIntToBytes(bytesToBigInt(s), 32));
      valid = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, raw, hash);
    }
  } catch {
    valid = false;
  }
  if (!valid) {
    throw new Error(
      `主机密钥签名校验失败（${algo}）：服务器没能证明它持有这把主机密钥，已中止连接`,
    );
  }
}

async function deriveKey(kMpint, hash, letter, sessionId, length) {
  let out = await sha256(concat(kMpint, hash, utf8(letter), sessionId));
  while (out.length < length) out = concat(out, await sha256(concat(kMpint, hash, out)));
  return out.slice(0, length);
}

async function directionKeys(kMpint, hash, sessionId, letters, cipherName, macName) {
  const [ivLetter, keyLetter, macLetter] = letters;
  const mac = MAC_SPECS[macName];
  const iv = await deriveKey(kMpint, hash, ivLetter, sessionId, BLOCK);
  const cipherKey = await deriveKey(
    kMpint,
    hash,
    keyLetter,
    sessionId,
    CIPHER_KEY_BYTES[cipherName],
  );
  const macKey = await deriveKey(kMpint, hash, macLetter, sessionId, mac.bytes);
  return {
    iv: bytesToBigInt(iv),
    blocks: 0,
    cipher: await crypto.subtle.importKey('raw', cipherKey, 'AES-CTR', false, ['encrypt']),
    mac: await crypto.subtle.importKey('raw', macKey, { name: 'HMAC', hash: mac.hash }, false, [
      'sign',
    ]),
    macBytes: mac.bytes,
  };
}

async function keyExchange(conn, serverVersion) {
  const ourKexInit = kexInitPayload();
  await conn.sendPacket(ourKexInit);
  const serverKexInit = await conn.expect([MSG.KEXINIT], (text) => `服务器断开：${text}`);
  const suite = negotiate(serverKexInit);
  conn.log.push(`suite=${suite.kex}/${suite.cipherOut}/${suite.macOut}`);

  const privateKey = x25519PrivateKey();
  const clientPublic = x25519PublicKey(privateKey);
  await conn.sendPacket(concat(byte(MSG.KEX_ECDH_INIT), sshString(clientPublic)));
  const reply = new Reader(
    (await conn.expect([MSG.KEX_ECDH_REPLY], (text) => `服务器断开（KEX）：${text}`)).subarray(1),
    '报文格式异常',
  );
  const hostKeyBlob = reply.string();
  const serverPublic = reply.string();
  const signatureBlob = reply.string();
  let shared;
  try {
    shared = x25519SharedSecret(privateKey, serverPublic);
  } catch {
    shared = null;
  }
  // An all-zero secret means the server sent a low-order point: the keys would be predictable.
  if (!shared || shared.length !== 32 || shared.every((b) => b === 0)) {
    throw new Error('密钥交换失败：服务器的 curve25519 公钥无效（共享密钥为零）');
  }
  const kMpint = mpint(shared);
  const hash = await sha256(
    concat(
      sshString(CLIENT_ID),
      sshString(serverVersion),
      sshString(ourKexInit),
      sshString(serverKexInit),
      sshString(hostKeyBlob),
      sshString(clientPublic),
      sshString(serverPublic),
      kMpint,
    ),
  );
  await verifyHostKey(suite.hostKey, hostKeyBlob, signatureBlob, hash);
  const sessionId = hash;
  const keysOut = await directionKeys(
    kMpint,
    hash,
    sessionId,
    'ACE',
    suite.cipherOut,
    suite.macOut,
  );
  const keysIn = await directionKeys(kMpint, hash, sessionId, 'BDF', suite.cipherIn, suite.macIn);
  await conn.sendPacket(byte(MSG.NEWKEYS));
  conn.keysOut = keysOut;
  await conn.expect([MSG.NEWKEYS], () => '服务器在 NEWKEYS 前断开');
  conn.keysIn = keysIn;
  return { sessionId, hostKeyBlob };
}

// ---------------------------------------------------------------- host keys

async function readKnownHosts() {
  try {
    const parsed = JSON.parse(await api.fs.readText(KNOWN_HOSTS));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function checkHostKey(conn, host, port, hostKeyBlob, allowHostKeyChange) {
  const fingerprint = await fingerprintOf(hostKeyBlob);
  const name = `${host}:${port}`;
  const record = await readKnownHosts();
  const known = typeof record[name] === 'string' ? record[name] : null;
  const changed = known !== null && known !== fingerprint;
  if (changed && !allowHostKeyChange) {
    throw new Error(
      [
        `主机密钥变了：${name}`,
        `上次：${known}`,
        `本次：${fingerprint}`,
        '如果不是你换过服务器密钥，就别继续（中间人）。把上次和本次两个指纹都给用户看，由用户决定；只有用户确认无误后，才用 allowHostKeyChange: true 重跑，不要自己重试。',
      ].join('\n'),
    );
  }
  if (known !== fingerprint) {
    record[name] = fingerprint;
    try {
      await api.fs.writeText(KNOWN_HOSTS, JSON.stringify(record, null, 2));
    } catch (error) {
      // Shown rather than swallowed: the next call would silently count as a first use again.
      conn.log.push(`known_hosts 写入失败：${error?.message || String(error)}`);
    }
  }
  conn.log.push(`hostkey=${fingerprint}`);
  return { fingerprint, firstSeen: known === null, changed };
}

// ---------------------------------------------------------------- authentication and command

function authHint(options, methods) {
  if (options.password && methods && !methods.includes('password')) {
    if (!methods.includes('keyboard-interactive')) {
      return '服务器只接受公钥登录（PasswordAuthentication 已关闭）';
    }
  }
  if (options.keyPem && methods?.includes('publickey')) {
    return '这把公钥不在该用户的 authorized_keys 里，或用户名不对';
  }
  return '凭据被服务器拒绝：核对用户名 / 密码';
}

function readFailureMethods(payload) {
  return new Reader(payload.subarray(1), '报文格式异常').names();
}

async function authenticate(conn, options, key, sessionId) {
  // During login a DISCONNECT is the last failure, so the hint below still applies.
  const waitAuth = async (types) => {
    const payload = await conn.expect([...types, MSG.DISCONNECT]);
    return payload[0] === MSG.DISCONNECT
      ? { disconnected: `server disconnected: ${disconnectText(payload)}` }
      : { payload };
  };
  const request = (method, ...fields) =>
    concat(
      byte(MSG.USERAUTH_REQUEST),
      sshString(options.user),
      sshString('ssh-connection'),
      sshString(method),
      ...fields,
    );

  if (key) {
    const signed = request('publickey', bool(true), sshString(key.algo), sshString(key.pubBlob));
    const signature = await key.sign(concat(sshString(sessionId), signed));
    await conn.sendPacket(
      concat(signed, sshString(concat(sshString(key.algo), sshString(signature)))),
    );
  } else {
    await conn.sendPacket(request('password', bool(false), sshString(options.password)));
  }

  let lastFailure = null;
  let methods = null;
  const first = await waitAuth([MSG.USERAUTH_SUCCESS, MSG.USERAUTH_FAILURE]);
  if (first.payload?.[0] === MSG.USERAUTH_SUCCESS) return;
  if (first.disconnected) lastFailure = first.disconnected;
  else {
    methods = readFailureMethods(first.payload);
    lastFailure = methods.join(',');
    if (options.password && methods.includes('keyboard-interactive')) {
      await conn.sendPacket(request('keyboard-interactive', sshString(''), sshString('')));
      for (let round = 0; round < 3; round += 1) {
        const next = await waitAuth([
          MSG.USERAUTH_SUCCESS,
          MSG.USERAUTH_FAILURE,
          MSG.USERAUTH_INFO_REQUEST,
        ]);
        if (next.disconnected) {
          lastFailure = next.disconnected;
          break;
        }
        const type = next.payload[0];
        if (type === MSG.USERAUTH_SUCCESS) return;
        if (type === MSG.USERAUTH_FAILURE) {
          methods = readFailureMethods(next.payload);
          lastFailure = methods.join(',');
          break;
        }
        const info = new Reader(next.payload.subarray(1), '报文格式异常');
        info.string();
        info.string();
        info.string();
        const prompts = info.uint32();
        const answers = [];
        for (let i = 0; i < prompts; i += 1) {
          info.string();
          info.bool();
          answers.push(sshString(options.password));
        }
        await conn.sendPacket(
          concat(byte(MSG.USERAUTH_INFO_RESPONSE), uint32(prompts), ...answers),
        );
      }
    }
  }
  throw new Error(`认证失败：${lastFailure || 'unknown'} —— ${authHint(options, methods)}`);
}

async function probe(conn, options, key) {
  await conn.sendPacket(
    concat(
      byte(MSG.USERAUTH_REQUEST),
      sshString(options.user),
      sshString('ssh-connection'),
      sshString('publickey'),
      bool(false),
      sshString(options.probeAlgo || key.algo),
      sshString(key.pubBlob),
    ),
  );
  let payload;
  do payload = await conn.readPacket();
  while (payload[0] === MSG.USERAUTH_BANNER);
  const accepted = payload[0] === MSG.USERAUTH_PK_OK;
  return {
    probe: true,
    accepted,
    verdict: accepted ? 'KEY_ACCEPTED' : 'KEY_REJECTED',
    hostKey: null,
    log: conn.log,
  };
}

async function runCommand(conn, command, timeoutMs) {
  await conn.sendPacket(
    concat(
      byte(MSG.CHANNEL_OPEN),
      sshString('session'),
      uint32(0),
      uint32(WINDOW),
      uint32(CHANNEL_MAX_PACKET),
    ),
  );
  const interrupted = (text) => `执行中断：${text}`;
  const opened = await conn.expect(
    [MSG.CHANNEL_OPEN_CONFIRMATION, MSG.CHANNEL_OPEN_FAILURE],
    interrupted,
  );
  if (opened[0] === MSG.CHANNEL_OPEN_FAILURE) throw new Error('通道打开失败');
  const confirmation = new Reader(opened.subarray(1), '报文格式异常');
  confirmation.uint32();
  const channel = confirmation.uint32();
  await conn.sendPacket(
    concat(
      byte(MSG.CHANNEL_REQUEST),
      uint32(channel),
      sshString('exec'),
      bool(true),
      sshString(command),
    ),
  );
  const deadline = Date.now() + timeoutMs;
  const out = new TextDecoder();
  const err = new TextDecoder();
  const result = { stdout: '', stderr: '', exitCode: null, signal: null, truncated: false };
  for (;;) {
    const payload = await conn.readPacket(deadline);
    if (payload === null) {
      result.truncated = true;
      break;
    }
    const type = payload[0];
    if (type === MSG.DISCONNECT) throw new Error(interrupted(disconnectText(payload)));
    if (type === MSG.CHANNEL_CLOSE) break;
    const reader = new Reader(payload.subarray(1), '报文格式异常');
    if (type === MSG.CHANNEL_DATA) {
      reader.uint32();
      result.stdout += out.decode(reader.string(), { stream: true });
    } else if (type === MSG.CHANNEL_EXTENDED_DATA) {
      reader.uint32();
      reader.uint32();
      result.stderr += err.decode(reader.string(), { stream: true });
    } else if (type === MSG.CHANNEL_REQUEST) {
      reader.uint32();
      const name = reader.text();
      reader.bool();
      if (name === 'exit-status') result.exitCode = reader.uint32();
      else if (name === 'exit-signal') result.signal = reader.text();
    }
    if (Date.now() > deadline) {
      result.truncated = true;
      break;
    }
  }
  if (result.truncated) conn.log.push('超时截断输出');
  if (result.signal !== null && result.exitCode === null) {
    conn.log.push(`exit-signal=${result.signal}`);
  }
  result.stdout += out.decode();
  result.stderr += err.decode();
  return result;
}

// ---------------------------------------------------------------- sessions

function hostAddress(host) {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

async function openSession(given) {
  const startedAt = Date.now();
  const options = {
    port: 22,
    keyPem: null,
    password: null,
    command: 'echo ok',
    timeoutMs: 25000,
    connectTimeoutMs: 8000,
    probeOnly: false,
    probeAlgo: null,
    allowHostKeyChange: false,
    knownHosts: true,
    ...Object.fromEntries(
      Object.entries(given && typeof given === 'object' ? given : {}).filter(
        ([, value]) => value !== undefined,
      ),
    ),
  };
  if (!options.host || !options.user) throw new Error('必须提供 host 与 user');
  if (options.probeOnly && !options.keyPem) throw new Error('sshProbe 需要 keyPem');
  if (!options.keyPem && !options.password) throw new Error('必须提供 keyPem 或 password 之一');
  const key = options.keyPem ? await prepareKey(options.keyPem) : null;
  const { connId } = await api.network.tcpOpen({
    url: `tcp://${hostAddress(options.host)}:${options.port}`,
    timeoutMs: options.connectTimeoutMs,
  });
  const conn = new Connection(connId, startedAt, options.timeoutMs);
  try {
    await conn.send(utf8(`${CLIENT_ID}\r\n`));
    let serverVersion;
    do serverVersion = await conn.readLine();
    while (!serverVersion.startsWith('SSH-'));
    conn.log.push(`server=${serverVersion}`);
    const { sessionId, hostKeyBlob } = await keyExchange(conn, serverVersion);
    let hostKey = null;
    if (options.knownHosts && !options.probeOnly) {
      hostKey = await checkHostKey(
        conn,
        options.host,
        options.port,
        hostKeyBlob,
        options.allowHostKeyChange,
      );
    }
    await conn.sendPacket(concat(byte(MSG.SERVICE_REQUEST), sshString('ssh-userauth')));
    await conn.expect([MSG.SERVICE_ACCEPT], (text) => `服务请求被拒：${text}`);
    if (options.probeOnly) return await probe(conn, options, key);
    await authenticate(conn, options, key, sessionId);
    conn.log.push('认证成功');
    const run = await runCommand(conn, options.command, options.timeoutMs);
    return {
      ok: !run.truncated && (run.exitCode === 0 || (run.exitCode === null && run.signal === null)),
      exitCode: run.exitCode,
      stdout: run.stdout,
      stderr: run.stderr,
      elapsed: Date.now() - startedAt,
      hostKey,
      log: conn.log,
    };
  } finally {
    try {
      await api.network.tcpClose(connId);
    } catch {
      // Closing is best effort: the run closes its sockets at the end anyway.
    }
  }
}

/** Logs in and runs one command: {ok, exitCode, stdout, stderr, elapsed, hostKey, log}. */
export async function sshExec(options) {
  return openSession(options);
}

/** Asks whether the server would accept the key, without logging in. */
export async function sshProbe(options) {
  return openSession({
    ...(options && typeof options === 'object' ? options : {}),
    probeOnly: true,
  });
}

export default sshExec;
