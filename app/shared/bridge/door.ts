// What every area of the bridge contract shares: the shape of an area's parser table and the parser of an
// operation that takes no arguments. An area's table lists each of its operations once, so an operation
// without a parser is a type error in the area that declares it.

/** Turns what the page sent into what the operation's handler receives; refuses in the one wording. */
export type ArgumentParser = (args: readonly unknown[]) => readonly unknown[];

/** One parser per operation of an area, and none besides. */
export type ArgumentParsers<Operations> = { [K in keyof Operations]: ArgumentParser };

export const noArguments = (): [] => [];
