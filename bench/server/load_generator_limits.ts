// The server settings a benchmark's game server runs with: simulated players send far more requests on one
// connection than a person does, so under the default request limit a benchmark would measure the throttle.
export const LOAD_GENERATOR_LIMITS: Readonly<Record<string, string>> = { MESSAGES_PER_WINDOW: "1000000" };
