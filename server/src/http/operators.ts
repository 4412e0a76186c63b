/**
 * Operators are the platform's staff, with accounts apart from users. Their calls carry an operator
 * session token in the `token` header; `operator` routes accept nothing else.
 */
export interface AuthOperator {
  id: number;
  name: string;
  role: string;
}

export interface OperatorSessions {
  /** The operator of a session token, or null for an unknown or ended session. */
  operatorForToken(token: string): Promise<AuthOperator | null>;
}
