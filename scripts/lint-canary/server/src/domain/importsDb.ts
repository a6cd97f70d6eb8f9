// refused: noRestrictedImports domain/ holds pure rules
import { findAccount } from '../db/accounts.ts';
export const find = findAccount;
