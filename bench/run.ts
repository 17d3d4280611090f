/** `npm run bench`: every benchmark of the project, one section after another. */
import { runVaultCoreBench } from './vault_core_bench';

await runVaultCoreBench();
