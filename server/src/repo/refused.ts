/**
 * What a repository refuses, in words the officer can act on: a task they may not see, a stage that
 * changed under them, a number already taken. The API answers it as it answers any refusal.
 */
export class Refused extends Error {}
