/*
 * Hands a subscription from one device to another by means of a link code. On the issuing side,
 * PaymentService puts the request builder, the messages and the token check from here around its
 * own authorised call. On the redeeming side, the entered text is checked locally and the stored
 * credential then decides the route: a device that has one attaches under its present user id,
 * while a device without one claims with a newly made id and stores that id and the returned
 * secret. Both sides apply the same minimum length to a code.
 */
import type { Ports } from '../platform/ports';
import { BackendError } from './backend_error';
import { answerObject, sendRequest, textOf, type BackendRequest, type JsonObject } from './backend_http';
import { DEVICE_SECRET_KEY, USER_ID_KEY, USER_ID_NOT_SAVED, newUserId } from './identity';
import { readLinkAttach, readLinkClaim, readLinkCreate } from './answers';
import {
  ENDPOINTS,
  type LinkAttachRequest,
  type LinkClaimRequest,
  type LinkCreateRequest,
} from '../../../contract/wire';

export const CONNECT_MARKER = '#connect=';
export const MIN_LINK_TOKEN_LENGTH = 32;

const claimFailed = (status: number, body: string) => `Ошибка подключения к подписке: ${status} ${body}`;

export function linkCreateRequest(userId: string): Omit<BackendRequest, 'bearer'> {
  return {
    method: 'POST',
    path: ENDPOINTS.linkCreate,
    body: { user_id: userId } satisfies LinkCreateRequest,
  };
}

export const linkCreateMessages = {
  status: (status: number, body: string) => `Ошибка создания ссылки подключения: ${status} ${body}`,
  shape: 'Некорректный ответ создания ссылки подключения',
};

export function linkTokenOf(object: JsonObject): string {
  const token = textOf(readLinkCreate(object).link_token);
  if (token === undefined || token.length < MIN_LINK_TOKEN_LENGTH) {
    throw new BackendError('Сервер не вернул код подключения');
  }
  return token;
}

/**
 * The code inside what the user entered: the entry itself, or what follows the first
 * "#connect=" of a link, percent-decoded ("+" stays "+"). A bad escape fails with URIError.
 */
export function connectionCode(entry: string): string {
  let code = entry.trim();
  const marker = code.indexOf(CONNECT_MARKER);
  if (marker >= 0) code = decodeURIComponent(code.slice(marker + CONNECT_MARKER.length)).trim();
  // Measured on the decoded and trimmed code. After the marker, 31 characters plus `%41` decode to
  // 32 and pass, while 31 plus `%20` trim back to 31 and fail.
  if (code.length < MIN_LINK_TOKEN_LENGTH) throw new BackendError('Некорректный код или ссылка подключения');
  return code;
}

/** What claiming needs from the service. */
export interface LinkIdentity {
  getUserId(): Promise<string>;
}

export async function claimDeviceLink(ports: Ports, identity: LinkIdentity, entry: string): Promise<void> {
  const code = connectionCode(entry);
  const preferences = ports.preferences;
  const credential = await ports.secureStore.get(DEVICE_SECRET_KEY);
  // An empty stored credential counts as none and leads to the claim below.
  if (credential) {
    await attach(identity, code, credential);
    return;
  }
  // Held only in memory until the backend confirms it, so a failed claim leaves the stored user id
  // as it was.
  const userId = newUserId(ports.randomUuid);
  const answer = await sendRequest({
    method: 'POST',
    path: ENDPOINTS.linkClaim,
    body: { link_token: code, new_user_id: userId } satisfies LinkClaimRequest,
  });
  const object = answerObject(answer, {
    status: claimFailed,
    shape: 'Некорректный ответ подключения к подписке',
  });
  const claim = readLinkClaim(object);
  const claimedId = textOf(claim.user_id);
  const secret = claim.device_secret;
  // The backend must echo the very id sent, and the secret must be non-empty text. Both are
  // checked before the first write.
  if (!claimedId || claimedId !== userId || typeof secret !== 'string' || secret === '') {
    throw new BackendError('Сервер не вернул корректные данные устройства');
  }
  // The id goes first: if it cannot be written, no secret is stored that would belong to a
  // different id.
  if (!(await preferences.set(USER_ID_KEY, userId))) {
    throw new BackendError(USER_ID_NOT_SAVED);
  }
  await ports.secureStore.set(DEVICE_SECRET_KEY, secret);
}

// A registered device keeps its identity; the backend moves the subscription onto it.
async function attach(identity: LinkIdentity, code: string, credential: string): Promise<void> {
  const userId = await identity.getUserId();
  const answer = await sendRequest({
    method: 'POST',
    path: ENDPOINTS.linkAttach,
    body: { link_token: code, user_id: userId } satisfies LinkAttachRequest,
    bearer: credential,
  });
  const unconfirmed = 'Сервер не подтвердил подключение устройства';
  const attached = readLinkAttach(answerObject(answer, { status: claimFailed, shape: unconfirmed }));
  // Only a literal `true` together with the same user id counts as confirmation. Nothing is
  // written locally on this route.
  if (attached.ok !== true || textOf(attached.user_id) !== userId) throw new BackendError(unconfirmed);
}
