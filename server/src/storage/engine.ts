/** The two databases the server stores in; migrations and queries branch on it where their SQL differs. */
export type Engine = 'sqlite' | 'postgres';
