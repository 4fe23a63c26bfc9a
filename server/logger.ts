/** What the back-end's parts log through: Fastify's logger, or a test's. */
export type Logger = { info(o: object, msg?: string): void; warn(o: object, msg?: string): void };
