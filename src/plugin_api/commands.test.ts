/*
 * Checks the slash-command parser from both sides: accepted texts with their exact command and
 * arguments, then texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseSlashCommand } from './commands';

describe('parseSlashCommand', () => {
  it.each([
    ['  /PING  ', 'ping', []],
    ['#帮助 a  b', '帮助', ['a', 'b']],
    ['/roll\t2d6\n+1', 'roll', ['2d6', '+1']],
    ['/echo ```js\nconst a = 1;\n```', 'echo', ['```js\nconst a = 1;\n```']],
    ['/Weather 北京', 'weather', ['北京']],
  ])('%j -> %s %j', (text, command, args) => {
    expect(parseSlashCommand(text)).toEqual({ command, args });
  });

  // "/a/b" fails because a name may hold neither sign.
  it.each(['/', '/ ping', '//x', '/a/b', '/a#b', 'hello', '', '  ', 'x /ping'])(
    '%j does not parse',
    (text) => {
      expect(parseSlashCommand(text)).toBeNull();
    },
  );
});
