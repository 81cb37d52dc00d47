import { StudyStore } from '../store/study-store';
import { ConsoleStore, staffNameProblem } from './console-store';
import { hashPassword, passwordProblem } from './passwords';

export class StaffAccountError extends Error {}

/** The console's tables in the study's database, which is made (or brought up to date) first. */
function openStore(dataDir: string): ConsoleStore {
  StudyStore.open(dataDir).close();
  return ConsoleStore.open(dataDir);
}

/** Adds a staff account to the study's database in dataDir; the password is kept only as its hash. */
export async function addStaffAccount(
  dataDir: string,
  name: string,
  password: string,
  nowMs = Date.now(),
): Promise<void> {
  const problem = staffNameProblem(name) ?? passwordProblem(password);
  if (problem) throw new StaffAccountError(problem);
  const hash = await hashPassword(password);
  const store = openStore(dataDir);
  try {
    if (store.addStaff(name, hash, new Date(nowMs).toISOString()) === 'exists')
      throw new StaffAccountError(
        `There is already a staff account "${name}" (use "password ${name}" to set a new password).`,
      );
  } finally {
    store.close();
  }
}

/** Sets a new password; every session of the account ends. */
export async function setStaffPassword(
  dataDir: string,
  name: string,
  password: string,
): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new StaffAccountError(problem);
  const hash = await hashPassword(password);
  const store = openStore(dataDir);
  try {
    if (!store.setPassword(name, hash))
      throw new StaffAccountError(`There is no staff account "${name}".`);
  } finally {
    store.close();
  }
}

export function removeStaffAccount(dataDir: string, name: string): void {
  const store = openStore(dataDir);
  try {
    if (!store.removeStaff(name))
      throw new StaffAccountError(`There is no staff account "${name}".`);
  } finally {
    store.close();
  }
}

export function listStaffAccounts(dataDir: string): { name: string; createdAt: string }[] {
  const store = openStore(dataDir);
  try {
    return store.staffList().map(({ name, createdAt }) => ({ name, createdAt }));
  } finally {
    store.close();
  }
}
