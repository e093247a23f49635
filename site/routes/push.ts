// Push: a device's push on and off, and a member's push preference.
import { HttpError, MESSAGES, charCount } from '../http';
import { deviceId, knownOrCounted } from './devices';
import type { Area, Context, RouteSpec } from './shared';

const REGISTRATION_ID_MAX = 1024;

export function pushRoutes(area: Area): RouteSpec[] {
  const { data, sessionOf } = area;

  // deviceId throws before anything is counted, so a malformed id uses up none of the address's
  // allowance. An unknown id does count, even to switch push off.
  const pushOff = async ({ params, request }: Context) => {
    const apid = await knownOrCounted(area, request, deviceId(params.apid));
    data.setDevicePush(apid, false, undefined);
    return { success: true };
  };

  const pushOn = async ({ params, request }: Context) => {
    const apid = deviceId(params.apid);
    // The path always has this segment, so the word "null" stands for no registration id.
    const c2dmid = params.c2dmid === 'null' || params.c2dmid === '' ? null : params.c2dmid;
    if (c2dmid !== null && charCount(c2dmid) > REGISTRATION_ID_MAX)
      throw new HttpError(400, "Identifiant d'enregistrement trop long");
    // Counted after both checks, so that a refused request costs the address nothing.
    await knownOrCounted(area, request, apid);
    data.setDevicePush(apid, true, c2dmid);
    return { success: true };
  };

  // sessionOf has three answers, each handled apart: no key gives success false, a dead key 401, a
  // member id stores the preference.
  const preference = ({ params }: Context) => {
    if (params.push !== 'true' && params.push !== 'false') throw new HttpError(400, 'Préférence invalide');
    const member = sessionOf(params.key);
    // Without a key there is nobody to attach the preference to.
    if (member === undefined) return { success: false };
    if (member === null) throw new HttpError(401, MESSAGES[401]);
    data.setMemberPush(member, params.push === 'true');
    return { success: true };
  };

  return [
    ['GET', 'push/apid/:apid/0/lg:fr', pushOff],
    ['GET', 'push/apid/:apid/1/:c2dmid/lg:fr', pushOn],
    ['GET', 'push/setpush/:key/:push/lg:fr', preference],
  ];
}
