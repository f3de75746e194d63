// The session a bound request belongs to: captured when it arrives and checked between the steps of its work,
// so the layers that do the work can tell when the user signed out or changed meanwhile.

export interface SessionContext {
  userID: number;
  generation: number;
}

/** The one set of session checks; a layer that needs only some of them asks for a Pick of this. */
export interface SessionChecks {
  /** The signed-in user now; fails with "Nimbra 会话已失效" for nobody. */
  captureNimbraSession(): SessionContext;
  /** Fails when the user signed out or changed since the context was captured. */
  assertNimbraSession(context: SessionContext): void;
  /** Asserts, gets a valid token (this may refresh the session), asserts again; answers the token. */
  validateNimbraSession(context: SessionContext): Promise<string>;
}
