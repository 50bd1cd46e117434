/** A notification the user tapped: its id and the data the service put into it. */
export type TappedNotification = { id: string; data: unknown };
