// Tests make many accounts; a low scrypt cost keeps that quick. It is the same setting main.ts
// applies from QUORVEL_PASSWORD_COST, so no test-only path exists in the hashing code.
import { configurePasswordHashing } from '../rules/account/passwords';

configurePasswordHashing({ cost: 1024 });
