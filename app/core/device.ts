// Device identity: device.json in the account root, and the fingerprint.
import crypto from 'node:crypto';
import { readJson, writeJson } from '../lib/jsonfile';
import { platform } from '../platform';
import { rootFile } from './paths';

const FP_SALT = 'kq#2v9';

export let DEVICE_FP = '';
export let deviceId = '';

export function fingerprint(host: string, user: string): string {
  return crypto.createHash('sha256').update(`${host}|${user}|${FP_SALT}`).digest('hex').slice(0, 32);
}

export function computeFingerprint(): string {
  const sys = platform().system;
  let user = '';
  try {
    user = sys.username() || '';
  } catch {
    user = '';
  }
  DEVICE_FP = fingerprint(sys.hostname(), user);
  return DEVICE_FP;
}

export function newDeviceId(): string {
  return 'kq-' + crypto.randomBytes(8).toString('hex');
}

export function resolveDeviceId(): string {
  const file = rootFile('device.json');
  const rec = readJson<{ device_id?: unknown }>(file, {});
  if (typeof rec.device_id === 'string' && rec.device_id) {
    deviceId = rec.device_id;
    return deviceId;
  }
  deviceId = newDeviceId();
  writeJson(file, { device_id: deviceId }); // a failed write keeps the id for this run only
  return deviceId;
}

export function resetDevice(): void {
  deviceId = '';
  DEVICE_FP = '';
}
