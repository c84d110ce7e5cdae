// The words of the command line for a fault Node's argument parser found, as the terminal's own
// commands say them: the option or argument named as it was typed, no advice of the parser's.

export function argumentFault(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const named = /'(-{1,2}[^' <]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && named) return `Unknown option ${named}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && named) return `Option ${named} needs a value`;
  const argument = /^Unexpected argument '([^']*)'/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL' && argument !== undefined)
    return `Unexpected argument ${JSON.stringify(argument)}`;
  return message;
}
