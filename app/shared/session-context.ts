// The session a bound request belongs to: captured when it arrives and checked between the steps of its work,
// so the layers that do the work can tell when the user signed out or changed meanwhile.

export interface SessionContext {
  userID: number;
  generation: number;
}
