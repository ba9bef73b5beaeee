/** Where the gateway client writes one event per exchange: short ASCII labels only. */
export interface Journal {
  record(category: string, outcome: string): void;
}
