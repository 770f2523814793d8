// The node API client against a HandlerService of our own on loopback: a large inbound's list of users.
import * as grpc from '@grpc/grpc-js';
import protobuf from 'protobufjs';
import { afterEach, describe, expect, it } from 'vitest';
import { XrayApi } from './xray_api.ts';

/**
 * Must equal the account type that decodeUsers compares with; a user under any other type name is
 * listed with an empty id.
 */
const ACCOUNT = 'xray.proxy.vless.Account';

/** A GetInboundUserResponse as Xray writes it: User {email = 2, account = 3 (TypedMessage)}. */
function usersAnswer(users: { email: string; id: string }[]): Buffer {
  // The numbers are protobuf keys, field number << 3 | wire type 2 (length-delimited): 10 is field
  // 1, 18 is field 2, 26 is field 3. Writing them by hand keeps the answer independent of the
  // client's own message definitions.
  const w = protobuf.Writer.create();
  for (const u of users) {
    const account = protobuf.Writer.create().uint32(10).string(u.id).uint32(18).string('xtls-rprx-vision');
    const typed = protobuf.Writer.create().uint32(10).string(ACCOUNT).uint32(18).bytes(account.finish());
    const user = protobuf.Writer.create().uint32(18).string(u.email).uint32(26).bytes(typed.finish());
    // A repeated field is its key written again for each entry, so no users at all gives an empty
    // buffer.
    w.uint32(10).bytes(user.finish());
  }
  return Buffer.from(w.finish());
}

/**
 * Passes bytes through unchanged, so the prepared answer goes on the wire as it is.
 */
const raw = (b: Buffer) => b;

async function handlerService(answer: Buffer): Promise<{ address: string; server: grpc.Server }> {
  const server = new grpc.Server();
  server.addService(
    {
      GetInboundUsers: {
        path: '/xray.app.proxyman.command.HandlerService/GetInboundUsers',
        requestStream: false,
        responseStream: false,
        requestSerialize: raw,
        requestDeserialize: raw,
        responseSerialize: raw,
        responseDeserialize: raw,
      },
    },
    {
      // The request is ignored: whichever tag is asked for, the same answer comes back.
      GetInboundUsers: (_call: unknown, callback: grpc.sendUnaryData<Buffer>) => callback(null, answer),
    },
  );
  // Port 0 lets the system pick a free port, which is known only once the bind calls back.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (error, p) =>
      error ? reject(error) : resolve(p),
    ),
  );
  return { address: `127.0.0.1:${port}`, server };
}

describe('XrayApi.listUsers', () => {
  // A no-op until a server runs, so the hook also works when a test fails before that.
  let close = () => {};
  afterEach(() => close());

  it('reads an inbound whose list is larger than a gRPC answer may be by default (4 MiB)', async () => {
    const users = Array.from({ length: 50_000 }, (_, i) => ({
      email: `u${i.toString(16).padStart(24, '0')}`,
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    }));
    // Each user takes 115 bytes: 56 of account, wrapped to 84 with its type name, 113 with the
    // email, and 2 for the outer key and length. 50,000 of them make 5,750,000 bytes, above the
    // 4,194,304 of the default limit.
    const answer = usersAnswer(users);
    expect(answer.length).toBeGreaterThan(4 * 1024 * 1024);
    const { address, server } = await handlerService(answer);
    const api = new XrayApi(address, null, 10_000);
    close = () => {
      api.close();
      server.forceShutdown();
    };
    // listUsers returns a lazy iterable; spreading it is what decodes the users.
    const listed = [...(await api.listUsers('vless-in'))];
    expect(listed.length).toBe(users.length);
    expect(listed[0]).toEqual(users[0]);
    expect(listed.at(-1)).toEqual(users.at(-1));
  });

  it('answers an empty inbound, and an empty id for a user of another protocol', async () => {
    const w = protobuf.Writer.create();
    const typed = protobuf.Writer.create()
      .uint32(10)
      .string('xray.proxy.trojan.Account')
      .uint32(18)
      .bytes(new Uint8Array());
    w.uint32(10).bytes(
      protobuf.Writer.create().uint32(18).string('t').uint32(26).bytes(typed.finish()).finish(),
    );
    for (const [answer, expected] of [
      [Buffer.alloc(0), []],
      [Buffer.from(w.finish()), [{ email: 't', id: '' }]],
    ] as const) {
      // The answer is fixed when the service is built, so each case gets its own server and
      // client.
      const { address, server } = await handlerService(answer);
      const api = new XrayApi(address, null, 10_000);
      try {
        expect([...(await api.listUsers('vless-in'))]).toEqual(expected);
      } finally {
        api.close();
        server.forceShutdown();
      }
    }
  });
});
