// Shared setup for rendered-component tests.
export {};
