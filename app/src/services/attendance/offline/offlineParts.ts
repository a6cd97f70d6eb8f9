// Everything the offline punches load on first use, as one piece: one lazy chunk rather than
// several, so the shared code of the first download is not split into more files for it.
export { catchUp, recordWaiting, startOfflineSending } from './offlineSender';
export { ownRecords, prepareOfflinePunch, sendOutbox } from './outbox';
export { forgetVouchers, holdsVouchers } from './voucherSupply';
