// The header that names this device to the server, on sign-in and on every chat and
// voice request: the server counts each phone on its own, so a class behind one
// school's address is not refused as if it were one caller.
import { credentials } from '../platform/credentials';
import { cryptoPort } from '../platform/crypto';
import { deviceId } from './deviceId';

export const DEVICE_HEADER = 'X-Lumira-Device';

/** This device's id, one for all the app's clients of the server. */
export const thisDevice: () => Promise<string | null> = deviceId(credentials, cryptoPort.randomBytes);

/** The header naming the device; none when it has no id. */
export async function deviceHeaders(device: () => Promise<string | null>): Promise<Readonly<Record<string, string>> | undefined> {
  const id = await device();
  return id === null ? undefined : { [DEVICE_HEADER]: id };
}

const known = new WeakMap<() => Promise<string | null>, { header?: Readonly<Record<string, string>> }>();

/**
 * The header naming the device as far as it is known now, without waiting: a spoken line
 * is asked for the moment it is needed and must not queue behind the credential store.
 * The id is looked up at the first call; requests before it is read go without one.
 */
export function knownDeviceHeaders(device: () => Promise<string | null>): Readonly<Record<string, string>> | undefined {
  let entry = known.get(device);
  if (entry === undefined) {
    const made: { header?: Readonly<Record<string, string>> } = {};
    entry = made;
    known.set(device, made);
    void deviceHeaders(device).then(
      (header) => {
        if (header !== undefined) made.header = header;
      },
      () => {},
    );
  }
  return entry.header;
}
