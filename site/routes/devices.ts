// Device ids, as push on and off and a login bring them.
import type { FastifyRequest } from 'fastify';
import { HttpError, charCount } from '../http';
import type { Area } from './shared';

export const DEVICE_ID_MAX = 128;
// Device ids are tokens made by the app or a push service: letters, digits and a few marks.
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:~-]+$/;

export function deviceId(apid: string): string {
  if (apid === '' || apid === 'null') throw new HttpError(400, "Identifiant d'appareil manquant");
  if (charCount(apid) > DEVICE_ID_MAX) throw new HttpError(400, "Identifiant d'appareil trop long");
  if (!DEVICE_ID_PATTERN.test(apid)) throw new HttpError(400, "Identifiant d'appareil invalide");
  return apid;
}

/** A device id not stored yet adds a row: those count against the address (push on, off, or a login). */
export async function knownOrCounted({ data, guard }: Area, request: FastifyRequest, apid: string): Promise<string> {
  if (!data.deviceKnown(apid)) await guard.countNewDevice(request);
  return apid;
}

/** The login's way to the same count: false, instead of a 429, when the address has no new device left. */
export async function newDeviceAllowed(area: Area, request: FastifyRequest, apid: string): Promise<boolean> {
  try {
    await knownOrCounted(area, request, apid);
    return true;
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 429) return false;
    throw err;
  }
}
