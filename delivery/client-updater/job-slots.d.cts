/** The 32-bit slots of a job's shared memory: the cancel flag, and the bytes received (modulo 2^32). */
export const JOB_SLOTS: Readonly<{ cancel: 0; received: 1 }>;
/** The bytes of a job's shared memory. */
export const JOB_MEMORY_BYTES: number;
