// Global set-up for the app's tests: platform fakes are registered here.
export {};
