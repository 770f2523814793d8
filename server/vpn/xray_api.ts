// A client of Xray's HandlerService (the gRPC API of a server's `api` inbound): add and remove a user
// of an inbound, and read an inbound's users. The message definitions are written from Xray's API;
// only the fields we use are declared, which protobuf allows.

import { readFileSync } from 'node:fs';
import * as grpc from '@grpc/grpc-js';
import protobuf from 'protobufjs';
import type { ApiTls } from '../settings.ts';

const root = protobuf.Root.fromJSON({
  nested: {
    xray: {
      nested: {
        common: {
          nested: {
            serial: {
              nested: {
                TypedMessage: {
                  fields: { type: { type: 'string', id: 1 }, value: { type: 'bytes', id: 2 } },
                },
              },
            },
            protocol: {
              nested: {
                User: {
                  fields: {
                    level: { type: 'uint32', id: 1 },
                    email: { type: 'string', id: 2 },
                    account: { type: 'xray.common.serial.TypedMessage', id: 3 },
                  },
                },
              },
            },
          },
        },
        proxy: {
          nested: {
            vless: {
              nested: {
                Account: {
                  fields: {
                    id: { type: 'string', id: 1 },
                    flow: { type: 'string', id: 2 },
                    encryption: { type: 'string', id: 3 },
                  },
                },
              },
            },
          },
        },
        app: {
          nested: {
            proxyman: {
              nested: {
                command: {
                  nested: {
                    AddUserOperation: { fields: { user: { type: 'xray.common.protocol.User', id: 1 } } },
                    RemoveUserOperation: { fields: { email: { type: 'string', id: 1 } } },
                    AlterInboundRequest: {
                      fields: {
                        tag: { type: 'string', id: 1 },
                        operation: { type: 'xray.common.serial.TypedMessage', id: 2 },
                      },
                    },
                    AlterInboundResponse: { fields: {} },
                    GetInboundUserRequest: {
                      fields: { tag: { type: 'string', id: 1 }, email: { type: 'string', id: 2 } },
                    },
                    GetInboundUserResponse: {
                      fields: { users: { rule: 'repeated', type: 'xray.common.protocol.User', id: 1 } },
                    },
                    GetInboundUsersCountResponse: { fields: { count: { type: 'int64', id: 1 } } },
                  },
                },
              },
            },
          },
        },
      },
    },
  },
});

const ACCOUNT = 'xray.proxy.vless.Account';
const ADD = 'xray.app.proxyman.command.AddUserOperation';
const REMOVE = 'xray.app.proxyman.command.RemoveUserOperation';
const SERVICE = '/xray.app.proxyman.command.HandlerService';
// A node's list of users comes in one answer, some 130 bytes a user: room for a few million.
const MAX_ANSWER_BYTES = 512 * 1024 * 1024;

const type = (name: string) => root.lookupType(name);

function typed(name: string, value: Record<string, unknown>) {
  return { type: name, value: type(name).encode(type(name).fromObject(value)).finish() };
}

export interface InboundUser {
  email: string;
  id: string;
}

/** What went wrong talking to a node: `kind` tells an answer of the core from a failure to reach it. */
export class XrayApiError extends Error {
  constructor(
    message: string,
    readonly kind: 'unreachable' | 'timeout' | 'refused' | 'unsupported',
  ) {
    super(message);
  }
}

export class XrayApi {
  private readonly client: grpc.Client;

  constructor(
    address: string,
    tls: ApiTls | null,
    private readonly timeoutMs: number,
  ) {
    const credentials = tls
      ? grpc.credentials.createSsl(
          readFileSync(tls.caFile),
          tls.keyFile ? readFileSync(tls.keyFile) : null,
          tls.certFile ? readFileSync(tls.certFile) : null,
        )
      : grpc.credentials.createInsecure();
    const options: grpc.ChannelOptions = tls?.serverName
      ? { 'grpc.ssl_target_name_override': tls.serverName }
      : {};
    // A node that is down must fail a call at once, not after the next reconnect back-off.
    options['grpc.initial_reconnect_backoff_ms'] = 200;
    options['grpc.max_reconnect_backoff_ms'] = 2000;
    options['grpc.max_receive_message_length'] = MAX_ANSWER_BYTES;
    this.client = new grpc.Client(address, credentials, options);
  }

  private call(method: string, request: protobuf.Type, value: object, answer: protobuf.Type) {
    return this.request(method, request, value, (bytes) =>
      answer.toObject(answer.decode(bytes), { longs: Number, defaults: true }),
    );
  }

  private request<T>(method: string, request: protobuf.Type, value: object, read: (bytes: Buffer) => T) {
    return new Promise<T>((resolve, reject) => {
      this.client.makeUnaryRequest(
        `${SERVICE}/${method}`,
        (arg: object) => Buffer.from(request.encode(request.fromObject(arg)).finish()),
        read,
        value,
        { deadline: Date.now() + this.timeoutMs },
        (error, result) => {
          if (error) reject(apiError(error));
          else resolve(result as T);
        },
      );
    });
  }

  private alter(tag: string, operation: { type: string; value: Uint8Array }) {
    return this.call(
      'AlterInbound',
      type('xray.app.proxyman.command.AlterInboundRequest'),
      { tag, operation },
      type('xray.app.proxyman.command.AlterInboundResponse'),
    );
  }

  /** Answers false when the inbound already has a user of that email (Xray refuses a second). */
  async addUser(tag: string, email: string, id: string, flow: string): Promise<boolean> {
    const account = typed(ACCOUNT, { id, flow, encryption: 'none' });
    try {
      await this.alter(tag, typed(ADD, { user: { level: 0, email, account } }));
      return true;
    } catch (error) {
      if (error instanceof XrayApiError && /already exists/i.test(error.message)) return false;
      throw error;
    }
  }

  /** Answers false when the inbound had no such user. */
  async removeUser(tag: string, email: string): Promise<boolean> {
    try {
      await this.alter(tag, typed(REMOVE, { email }));
      return true;
    } catch (error) {
      if (error instanceof XrayApiError && /not found/i.test(error.message)) return false;
      throw error;
    }
  }

  /**
   * Every user of the inbound, decoded as it is iterated: half a million users never all become
   * objects at once, and whoever iterates decides when the event loop turns.
   */
  async listUsers(tag: string): Promise<Iterable<InboundUser>> {
    const bytes = await this.request(
      'GetInboundUsers',
      type('xray.app.proxyman.command.GetInboundUserRequest'),
      { tag, email: '' },
      (answer) => answer,
    );
    return { [Symbol.iterator]: () => decodeUsers(bytes) };
  }

  async countUsers(tag: string): Promise<number> {
    const answer = await this.call(
      'GetInboundUsersCount',
      type('xray.app.proxyman.command.GetInboundUserRequest'),
      { tag, email: '' },
      type('xray.app.proxyman.command.GetInboundUsersCountResponse'),
    );
    return Number(answer.count ?? 0);
  }

  close(): void {
    this.client.close();
  }
}

function* decodeUsers(bytes: Buffer): Generator<InboundUser> {
  const user = type('xray.common.protocol.User');
  const account = type(ACCOUNT);
  const reader = protobuf.Reader.create(bytes);
  while (reader.pos < reader.len) {
    const key = reader.uint32();
    // GetInboundUserResponse has only `users` (1, length-delimited); anything else is skipped.
    if (key !== ((1 << 3) | 2)) {
      reader.skipType(key & 7);
      continue;
    }
    const u = user.decode(reader, reader.uint32()) as unknown as {
      email: string;
      account?: { type: string; value: Uint8Array } | null;
    };
    const vless =
      u.account?.type === ACCOUNT ? (account.decode(u.account.value) as unknown as { id?: string }) : null;
    yield { email: u.email, id: vless?.id ?? '' };
  }
}

function apiError(error: grpc.ServiceError): XrayApiError {
  if (error.code === grpc.status.DEADLINE_EXCEEDED) return new XrayApiError('no answer in time', 'timeout');
  if (error.code === grpc.status.UNIMPLEMENTED)
    return new XrayApiError(`not offered by this core: ${error.details}`, 'unsupported');
  if (error.code === grpc.status.UNAVAILABLE)
    return new XrayApiError(`unreachable: ${error.details}`, 'unreachable');
  return new XrayApiError(error.details || error.message, 'refused');
}
