// Account: login and logout.
import type { FastifyRequest } from 'fastify';
import { cookieValue, formFields, textField } from '../http';
import { PASSWORD_MAX, SESSION_KEY_PATTERN, newSessionKey, sessionKeyDigest, verifyPassword } from '../secrets';
import { DEVICE_ID_MAX, DEVICE_ID_PATTERN, newDeviceAllowed } from './devices';
import type { Area, Context, RouteSpec } from './shared';

const SESSION_COOKIE = 'selvane_session';
const LOGIN_MAX = 100;

export function accountRoutes(area: Area): RouteSpec[] {
  const { data, guard, sessionDays, publicUrl } = area;

  // The session cookie never travels in clear once the service is reached over https.
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || publicUrl.startsWith('https:') ? '; Secure' : '';

  const auth = async ({ request, reply }: Context) => {
    const fields = formFields(request);
    const login = textField(fields, 'login', LOGIN_MAX);
    const password = textField(fields, 'password', PASSWORD_MAX);
    const apid = textField(fields, 'apid', DEVICE_ID_MAX);
    await guard.countLogin(request, login);
    const member = login === '' ? undefined : data.memberByLogin(login);
    const ok = await guard.hashLogin(request, () => verifyPassword(password, member?.pw_hash));
    if (!member || !ok || password === '') return { key: 'error' };
    await guard.refundLogin(request);
    const key = newSessionKey();
    data.createSession(sessionKeyDigest(key), member.id, sessionDays);
    data.trimSessions(member.id, guard.limits.sessionsPerMember);
    // A device id of another shape, or a new one beyond its address's allowance, is not kept; the login itself stands.
    if (apid !== '' && DEVICE_ID_PATTERN.test(apid) && (await newDeviceAllowed(area, request, apid)))
      data.recordDevice(apid, member.id);
    reply.header(
      'set-cookie',
      `${SESSION_COOKIE}=${key}; Path=/tkmobile/; HttpOnly; SameSite=Strict; Max-Age=${sessionDays * 86400}${secure(request)}`,
    );
    return { key };
  };

  const logout = ({ request, reply }: Context) => {
    // The session is named by the cookie set at login, or, where no cookie crosses origins, by a header.
    const fields = formFields(request);
    const header = request.headers['x-selvane-key'];
    const key =
      textField(fields, 'key', 128) ||
      cookieValue(request, SESSION_COOKIE) ||
      (typeof header === 'string' ? header : '');
    const ended = SESSION_KEY_PATTERN.test(key) && data.endSession(sessionKeyDigest(key));
    reply.header(
      'set-cookie',
      `${SESSION_COOKIE}=; Path=/tkmobile/; HttpOnly; SameSite=Strict; Max-Age=0${secure(request)}`,
    );
    return { success: true, ended };
  };

  return [
    ['POST', 'mobile/auth/lg:fr', auth],
    ['POST', 'mobile/logout/lg:fr', logout],
  ];
}
