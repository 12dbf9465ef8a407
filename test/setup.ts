import { preloadContract } from '../app/contract/fitLater'

// The app loads the contract table beside its first screen; tests have it from the start, so that
// answers are fitted within the same microtasks as on a phone that has it cached.
await preloadContract()
