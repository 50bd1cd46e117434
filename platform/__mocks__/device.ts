// Jest fake of the phone maker: set `deviceFake.maker`.
export const deviceFake: { maker: string | null } = { maker: null };

export const getMaker = jest.fn(() => deviceFake.maker);
