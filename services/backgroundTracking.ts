/** The background tracking task; its name is what the operating system knows it by. */
export const BACKGROUND_TASK = 'halvex-background-service';
