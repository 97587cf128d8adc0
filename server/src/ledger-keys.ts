// The keys of the ledger's rows. Each names why a balance moved, so a
// movement applied a second time finds its key taken and applies nothing.
export const ledgerKey = {
  opening: (uid: string) => `opening:${uid}`,
  /** the opening coins that waited for the address to be confirmed */
  welcome: (uid: string) => `welcome:${uid}`,
  minute: (callId: string, n: number) => `call:${callId}:minute:${n}`,
  settlement: (callId: string) => `call:${callId}:settlement`,
  earning: (callId: string) => `call:${callId}:earning`,
  recharge: (recordId: string) => `recharge:${recordId}`,
  correction: (id: string) => `correction:${id}`,
};
