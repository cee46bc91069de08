import { describe, expectTypeOf, it } from 'vitest';
import type * as Shared from '../shared/gameRecords.js';
import type * as BinBonanza from './games/binBonanza.js';
import type * as VaultBreaker from './games/vaultBreaker.js';
import type * as PrizeVault from './prizeVault.js';

// These engines still declare the records they hand out; the bridge carries the shared ones, so a
// field changed on one side only must fail to compile.
describe('the games records the bridge carries', () => {
  it('are the engines own records', () => {
    expectTypeOf<BinBonanza.BinBonanzaState>().toEqualTypeOf<Shared.BinBonanzaState>();
    expectTypeOf<BinBonanza.BinBonanzaEntry>().toEqualTypeOf<Shared.BinBonanzaEntry>();
    expectTypeOf<BinBonanza.BinBonanzaWinningEntry>().toEqualTypeOf<Shared.BinBonanzaWinningEntry>();
    expectTypeOf<VaultBreaker.VaultBreakerState>().toEqualTypeOf<Shared.VaultBreakerState>();
    expectTypeOf<VaultBreaker.VaultBreakerBuyer>().toEqualTypeOf<Shared.VaultBreakerBuyer>();
    expectTypeOf<PrizeVault.PrizeVaultStandingsAnswer>().toEqualTypeOf<Shared.PrizeVaultStandingsAnswer>();
    expectTypeOf<PrizeVault.PrizeVaultStanding>().toEqualTypeOf<Shared.PrizeVaultStanding>();
  });
});
