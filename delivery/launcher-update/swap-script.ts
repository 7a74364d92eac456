// The after-exit swap script and its hidden starter, as texts. The script holds no path, user name or
// version: user names may hold Cyrillic letters, and the command interpreter reads a script in the
// console's OEM code page, so every value reaches it through the environment of its process. Inside,
// every path is quoted (user folders may hold "&", "(", "^" or "!"), delayed expansion stays off (it
// would eat "!"), echoes put their redirection first, and no tool's output is piped into another: a
// search tool reading a pipe once waited for input forever. A move is judged by which files exist
// afterwards as well as by its error level, which some interpreters leave at 0 when a move fails.

/** Start-check limit: tests of the new version's start marker, about one second apart. */
export const OK_WAIT_SEC = 40;
/** Tests for the launcher's exit, one second apart; after them the swap's retries take over. */
export const PID_WAIT_TESTS = 30;
/** Swap attempts, one second apart, before the script gives up. */
export const SWAP_ATTEMPTS = 60;

export const GAVE_UP_LINE = 'GAVE UP: arhiv zanyat, podmenit ne vyshlo';

const J = '>>"%HOT_LOG%" echo %DATE% %TIME%';
const PAUSE_1S = 'ping -n 2 127.0.0.1 >nul 2>nul';
const PAUSE_2S = 'ping -n 3 127.0.0.1 >nul 2>nul';

// Only while the running archive exists may the previous one go: once a move has left it the only
// copy (a power cut between the two moves, or a move back refused by a scanner holding the file), it
// goes back in place before anything else.
const RESTORE_PREV = 'if not exist "%HOT_ARCHIVE%" if exist "%HOT_PREV%" move /y "%HOT_PREV%" "%HOT_ARCHIVE%" >nul 2>nul';

const SCRIPT_LINES: readonly string[] = [
  '@echo off',
  'setlocal EnableExtensions DisableDelayedExpansion',
  `set "OK_WAIT_SEC=${OK_WAIT_SEC}"`,
  RESTORE_PREV,
  `${J} start %HOT_VER% wait pid %HOT_PID%`,
  'set /a WAITS=0',
  ':waitpid',
  'tasklist /fi "PID eq %HOT_PID%" /nh >"%HOT_TL%" 2>nul',
  'findstr /c:" %HOT_PID% " "%HOT_TL%" >nul 2>nul',
  'if errorlevel 1 goto gone',
  'set /a WAITS+=1',
  `if %WAITS% geq ${PID_WAIT_TESTS} goto gone`,
  PAUSE_1S,
  'goto waitpid',
  ':gone',
  'del /f /q "%HOT_TL%" >nul 2>nul',
  'if exist "%HOT_NEXT%" goto swapstart',
  // a for variable expands after the line is parsed, so the path is written as it is, "&" and all
  `for %%P in ("%HOT_NEXT%") do ${J} NET %%~P`,
  'exit /b 3',
  ':swapstart',
  'set /a TRY=0',
  ':swap',
  `${J} swap %HOT_VER% try %TRY%`,
  RESTORE_PREV,
  'if not exist "%HOT_ARCHIVE%" if exist "%HOT_PREV%" goto retry',
  // with neither archive there is nothing to keep: the staged one goes in
  'if not exist "%HOT_ARCHIVE%" goto movenext',
  'if exist "%HOT_ARCHIVE%" if exist "%HOT_PREV%" del /f /q "%HOT_PREV%" >nul 2>nul',
  'move /y "%HOT_ARCHIVE%" "%HOT_PREV%" >nul 2>nul',
  'if errorlevel 1 goto retry',
  'if exist "%HOT_ARCHIVE%" goto retry',
  ':movenext',
  'move /y "%HOT_NEXT%" "%HOT_ARCHIVE%" >nul 2>nul',
  'if errorlevel 1 goto putback',
  'if exist "%HOT_NEXT%" goto putback',
  'if not exist "%HOT_ARCHIVE%" goto putback',
  'goto swapped',
  ':putback',
  'move /y "%HOT_PREV%" "%HOT_ARCHIVE%" >nul 2>nul',
  ':retry',
  'set /a TRY+=1',
  `if %TRY% geq ${SWAP_ATTEMPTS} goto gaveup`,
  PAUSE_1S,
  'goto swap',
  ':gaveup',
  `${J} ${GAVE_UP_LINE}`,
  'exit /b 1',
  ':swapped',
  `${J} swapped`,
  // a quoted first argument of start is the window's title, so the title comes first, empty
  'if "%HOT_RELAUNCH%"=="1" goto relaunch',
  'start "" "%HOT_EXE%" --hot-verify',
  'goto okwait',
  ':relaunch',
  'start "" "%HOT_EXE%"',
  ':okwait',
  'set /a OKW=0',
  ':okloop',
  'if exist "%HOT_OK%" goto ok',
  'set /a OKW+=1',
  'if %OKW% geq %OK_WAIT_SEC% goto rollback',
  PAUSE_1S,
  'goto okloop',
  ':ok',
  `${J} ok`,
  'exit /b 0',
  ':rollback',
  `${J} ROLLBACK: net otmetki`,
  'taskkill /f /im "%HOT_EXENAME%" >nul 2>nul',
  PAUSE_2S,
  'move /y "%HOT_PREV%" "%HOT_ARCHIVE%" >nul 2>nul',
  '>"%HOT_BAD%" echo %HOT_VER%',
  'if not "%HOT_RELAUNCH%"=="1" exit /b 2',
  'start "" "%HOT_EXE%"',
  'exit /b 2',
];

const CRLF = '\r\n';

/** "hot-apply.cmd": ASCII, every line ended by CR LF, the last one too. */
export function swapScriptText(): string {
  return SCRIPT_LINES.join(CRLF) + CRLF;
}

/**
 * "hot-apply.vbs": runs the script hidden and without waiting. The script's path is in no command
 * line: the host's run method and the interpreter's /c both expand "%NAME%" in the command they get,
 * so a folder such as "50%OS%off" would come out changed. The host leaves "%HOT_SCRIPT:~0%" alone
 * (no variable has that name); the interpreter reads it as all of HOT_SCRIPT from its first character,
 * and what it puts in is not expanded again. With /s it strips exactly the outer pair of quotes, so
 * "(", "&" or "^" stay inside the inner pair; /v:off keeps "!" where delayed expansion is the default.
 */
export function starterText(): string {
  return 'CreateObject("WScript.Shell").Run "cmd.exe /d /v:off /s /c """"%HOT_SCRIPT:~0%""""", 0, False' + CRLF;
}

export interface SwapValues {
  pid: number;
  processList: string;
  archive: string;
  next: string;
  prev: string;
  exe: string;
  exeName: string;
  okFile: string;
  badFile: string;
  version: string;
  journal: string;
  relaunch: boolean;
  /** The script itself, for the starter. */
  script: string;
}

/** The twelve variables the script reads, and the script's own path for the starter. */
export function swapEnvironment(v: SwapValues): Record<string, string> {
  return {
    HOT_PID: String(v.pid),
    HOT_TL: v.processList,
    HOT_ARCHIVE: v.archive,
    HOT_NEXT: v.next,
    HOT_PREV: v.prev,
    HOT_EXE: v.exe,
    HOT_EXENAME: v.exeName,
    HOT_OK: v.okFile,
    HOT_BAD: v.badFile,
    HOT_VER: v.version,
    HOT_LOG: v.journal,
    HOT_RELAUNCH: v.relaunch ? '1' : '0',
    HOT_SCRIPT: v.script,
  };
}
