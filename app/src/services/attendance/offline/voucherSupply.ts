// The supply of single-use vouchers this installation keeps while online, for the account signed
// in on it: topped up on sign-in, on opening and after each sent outbox, removed on sign-out.
import type { CredentialRequestOptions } from '../../../platform/deviceAuth';
import { getOfflineStore } from '../../../platform/offlineStore';
import { now } from '../../../platform/timers';
import { DeviceIdService } from '../../DeviceIdService';
import { asArray, asObject, type JsonObject, readInt, readString } from '../../models/json';
import { ServerClient } from '../../ServerClient';
import { bearerHeader } from '../../serviceSupport';
import { SignedInAccount } from '../../session';

export interface Voucher {
  id: string;
  random: string;
  sequence: number;
  issued_at: string;
  expires_at: string;
}

export interface VoucherSupply {
  /** Whose supply this is: the account and the installation. */
  owner: string;
  vouchers: Voucher[];
  /** The request options to sign with, without the challenge. */
  options: Omit<CredentialRequestOptions, 'challenge'>;
}

const SUPPLY = 'voucherSupply';

/** The account and installation a supply, a chain and the records belong to; undefined while signed out. */
export async function currentOwner(): Promise<string | undefined> {
  const account = SignedInAccount.current();
  if (account === undefined) return undefined;
  return `${account}|${await DeviceIdService.getDeviceId()}`;
}

function voucherOf(json: unknown, index: number): Voucher {
  const voucher = asObject(json, `voucher ${index}`);
  return {
    id: readString(voucher, 'id'),
    random: readString(voucher, 'random'),
    sequence: readInt(voucher, 'sequence'),
    issued_at: readString(voucher, 'issued_at'),
    expires_at: readString(voucher, 'expires_at'),
  };
}

/** Asks the server to top the supply up and keeps what it answers (an empty supply too). */
export async function topUpVouchers(): Promise<VoucherSupply | undefined> {
  const owner = await currentOwner();
  if (owner === undefined) return undefined;
  const headers = await bearerHeader();
  const answer = await ServerClient.instance.request({
    method: 'POST',
    path: '/api/offline_vouchers',
    body: { device_id: await DeviceIdService.getDeviceId(), client_time: now().toISOString() },
    headers,
  });
  const data = asObject(asObject(answer.data, 'vouchers answer').data, 'member "data"');
  const vouchers = asArray(data.vouchers, 'member "vouchers"').map(voucherOf);
  const options = (data.options ?? {}) as JsonObject as VoucherSupply['options'];
  const supply: VoucherSupply = { owner, vouchers, options };
  // A sign-out while the answer travelled leaves nothing behind.
  if ((await currentOwner()) !== owner) return undefined;
  await (await getOfflineStore()).write({ values: { [SUPPLY]: supply } });
  return supply;
}

/** The supply kept for `owner`; none when another account's (or none) is kept. */
export async function readSupply(owner: string): Promise<VoucherSupply | undefined> {
  const supply = (await (await getOfflineStore()).value(SUPPLY)) as VoucherSupply | undefined;
  return supply?.owner === owner ? supply : undefined;
}

/** Whether the signed-in account holds vouchers on this installation (it could punch offline). */
export async function holdsVouchers(): Promise<boolean> {
  const owner = await currentOwner();
  if (owner === undefined) return false;
  return ((await readSupply(owner))?.vouchers.length ?? 0) > 0;
}

export async function forgetVouchers(): Promise<void> {
  await (await getOfflineStore()).write({ values: { [SUPPLY]: undefined } });
}

/**
 * The voucher for the next record: the lowest sequence after the chain's last one, not already in
 * a kept record, and not expired on the phone's clock.
 */
export function nextVoucher(
  supply: VoucherSupply,
  after: number,
  used: ReadonlySet<string>,
  at: Date,
): Voucher | undefined {
  return supply.vouchers
    .filter((voucher) => voucher.sequence > after && !used.has(voucher.id))
    .filter((voucher) => Date.parse(voucher.expires_at) > at.getTime())
    .sort((a, b) => a.sequence - b.sequence)[0];
}
