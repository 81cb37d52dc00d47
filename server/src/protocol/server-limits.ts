/** The limits that keep one client from wearing the server down, with the values used unless set. */
export interface ServerLimits {
  /** Failed registrations (wrong codes) one address may make within one window. */
  registrationBudget: number;
  /** The window in which they are counted, and the wait once they are used up. */
  registrationWindowMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** From a connection's first byte (or the end of its previous request) to the end of the headers. */
  headersTimeoutMs: number;
  /** The same for a new connection while the connections are near maxConnections. */
  crowdedHeadersTimeoutMs: number;
  /** From the same moment to the end of the body. */
  requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  // A participant who mistypes the code a few times is never stopped; a guesser gets 40 tries an hour.
  registrationBudget: 10,
  registrationWindowMs: 15 * 60_000,
  maxConnections: 1000,
  // Phones behind one carrier address share it; each upload is a short request, one at a time.
  maxConnectionsPerAddress: 50,
  headersTimeoutMs: 10_000,
  // A phone's headers come in one packet; a client that opens connections and holds them half-sent
  // is cut in a fifth of the usual time once it comes to crowding the others out.
  crowdedHeadersTimeoutMs: 2_000,
  requestTimeoutMs: 30_000,
};
