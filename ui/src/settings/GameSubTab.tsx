/*
 * Shows the game client's options and sends each change to the main process through the bridge.
 * The panel reads the options once on mount and renders nothing until that answer arrives. A
 * touched control sends a patch with one field; what the page then shows comes from the answer,
 * laid over the held options, and not from the click. Every finished change also leaves a short
 * note, and a failed one an error that stays until the next change is sent. Hints are fixed texts
 * with sentences added as the option flags require.
 */
import { AppWindow, Check, Eye, Gamepad2, Palette, Sparkles, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ClientOptionsPatch, ClientOptionsResult, ClientOptionsState, ReflectionsMode } from '../../../common/records.js';
import { attempt, findBridge } from '../bridge.js';
import { describeHardware } from './describeHardware.js';

export const NOTE_MS = 1800;
/**
 * The only limits with a button. A stored value outside the list, such as 75, is kept but marks
 * nothing.
 */
export const FPS_CHOICES: readonly number[] = [60, 90, 120, 144, 200];
export const REFLECTION_MODES: readonly { mode: ReflectionsMode; text: string }[] = [
  { mode: 'off', text: 'Выкл' },
  { mode: 'light', text: 'Лёгкие' },
  { mode: 'full', text: 'Полные' },
];
/**
 * Used when a change fails and the answer brings no error text of its own.
 */
export const CHANGE_FAILED_TEXT = 'не удалось применить';

const FPS_HINT = 'Больше 90 работает только с нашим плагином. Ещё выключи в игре «Настройки → Дисплей → Ограничитель кадров», иначе будет 30.';
const FIRST_PERSON_HINT = 'В игре переключается клавишей V, настройки — Alt+B.';
const BORDERLESS_HINT = 'Игра на весь экран, но Alt+Tab мгновенный и без вылетов. Яркость из меню игры в этом режиме не работает.';
/**
 * Starts with a full stop because it directly follows the chosen preset's hint, which has none at
 * its end.
 */
const GRADE_HINT_END = '. Работает и без «Улучшенной графики», на FPS почти не влияет.';
const HD_HINT =
  'Тени в углах, свечение, сглаживание, резкость. Требовательно к видеокарте. В игре: Home — настройки, Scroll Lock — вкл/выкл эффекты. В игре выключи «Сглаживание» (MSAA), иначе тени пропадут.';
const REFLECTIONS_HINT = 'Блеск и отражение неба на кузове. «Полные» берут около полмиллисекунды на кадр, «Лёгкие» почти бесплатны.';

/** The answer's states over the options, key by key: a key the answer leaves out keeps its value. */
export function layAnswer(options: ClientOptionsState, answer: Partial<ClientOptionsResult>): ClientOptionsState {
  // Works on a copy, so React sees a new object. Example: options with fpsLimit 120 and the answer
  // { ok: true, firstPerson: true } give fpsLimit 120 and firstPerson true.
  const next: Record<string, unknown> = { ...options };
  for (const [key, value] of Object.entries(answer)) {
    // ok and error describe the request, not the options. An undefined value counts as left out;
    // copied, it would wipe a known option.
    if (key === 'ok' || key === 'error' || value === undefined) continue;
    next[key] = value;
  }
  return next as unknown as ClientOptionsState;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The hint under the reflection buttons, with the sentences the state adds. */
export function reflectionsHint(options: ClientOptionsState): string {
  let text = REFLECTIONS_HINT;
  const hardware = options.hardware;
  // The answer is only known to be an object, so the gpu name is checked before it is described;
  // an empty name drops the whole sentence.
  if (hardware && typeof hardware.gpu === 'string' && hardware.gpu !== '') text += ` Твоё железо: ${describeHardware(hardware)}.`;
  if (!options.reflectionsChosen) text += ' Выбрано автоматически по железу.';
  if (!options.reflectionsAvailable) text += ' Файлы отражений ещё не докачаны.';
  return text;
}

/**
 * The HD hint, to which both sentences can be added: files not yet downloaded first, then the
 * foreign d3d9.dll.
 */
export function hdHint(options: ClientOptionsState): string {
  let text = HD_HINT;
  if (!options.hdGraphicsAvailable) text += ' Файлы графики ещё не докачаны.';
  if (options.hdGraphicsForeign) text += ' В папке игры свой d3d9.dll (ENB/ReShade) — наша графика его не трогает.';
  return text;
}

/**
 * A controlled checkbox: `checked` comes from the options, so a click shows as a tick only once
 * the answer has changed them.
 */
function TickBox(props: { checked: boolean; enabled: boolean; icon: ReactNode; label: string; onChange: (on: boolean) => void }) {
  return (
    <label className={props.enabled ? 'tick' : 'tick tick--disabled'}>
      <input type="checkbox" checked={props.checked} disabled={!props.enabled} onChange={(e) => props.onChange(e.target.checked)} />
      {props.icon}
      <span>{props.label}</span>
    </label>
  );
}

/**
 * A toggle button whose state is exposed through aria-pressed. Leaving `enabled` out means
 * enabled, which the frame limit buttons rely on.
 */
function ChoiceButton(props: { marked: boolean; enabled?: boolean; title?: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={props.marked ? 'choice choice--marked' : 'choice'}
      aria-pressed={props.marked}
      disabled={props.enabled === false}
      title={props.title}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export interface GameSettingsPanelProps {
  embedded: boolean;
}

/** The client options of the game folder; each touch of a control changes its option at once. */
export function GameSettingsPanel({ embedded }: GameSettingsPanelProps) {
  // null means "not read yet" or "the read failed"; the panel renders nothing in both cases.
  const [options, setOptions] = useState<ClientOptionsState | null>(null);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  // Holds every running note timer, as quick changes can leave several at once and unmounting has
  // to clear them all.
  const noteTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs cleanup and effect a second
    // time in development, and the ref would otherwise stay false and drop every answer.
    mounted.current = true;
    const bridge = findBridge();
    if (bridge?.getClientOptions) {
      attempt(() => bridge.getClientOptions!()).then(
        (answer) => {
          // An answer that is not an object is ignored, and so is a failed read; the options then
          // stay null.
          if (isRecord(answer)) setOptions(answer);
        },
        () => undefined,
      );
    }
    const timers = noteTimers.current;
    return () => {
      mounted.current = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // Stands below all the hooks, since React needs the same hooks to run on every render.
  if (!options) return null;

  // Sends one patch and shows its outcome. Overlapping calls are not queued: each lays its own
  // answer over the options when it arrives.
  const change = async (patch: ClientOptionsPatch, noteText: string) => {
    setError('');
    const bridge = findBridge();
    let answer: unknown;
    try {
      // Without a bridge or its method the answer is undefined, which ends as a failed change,
      // just like a rejected request.
      answer = bridge?.setClientOptions ? await attempt(() => bridge.setClientOptions!(patch)) : undefined;
    } catch {
      answer = undefined;
    }
    // the sub-tab was left while the change ran: its state is gone, and no timer may outlive it
    if (!mounted.current) return;
    // Anything but an object becomes an empty answer: it has no ok, so the fallback error shows,
    // and no states, so the options keep their values.
    const result: Partial<ClientOptionsResult> = isRecord(answer) ? answer : {};
    if (result.ok !== true) setError(typeof result.error === 'string' && result.error !== '' ? result.error : CHANGE_FAILED_TEXT);
    // Works from the current state and not the `options` of the render that was clicked, as
    // another change may have been answered during the wait. A failed answer's states are applied
    // too.
    setOptions((current) => (current ? layAnswer(current, result) : current));
    // Every change has its own timer, and whichever fires first clears the note, a later one's too.
    setNote(noteText);
    const timer = setTimeout(() => {
      noteTimers.current.delete(timer);
      setNote('');
    }, NOTE_MS);
    noteTimers.current.add(timer);
  };

  // The grades and the HD tick share this condition. A missing availability flag counts as
  // unavailable.
  const gradeEnabled = options.hdGraphicsAvailable === true && options.hdGraphicsForeign !== true;
  // Without a preset list the whole grade section is left out.
  const presets = Array.isArray(options.colorPresets) ? options.colorPresets : null;
  // Undefined when the stored grade is not in the list; no button is marked then and the hint
  // keeps only its fixed end.
  const chosenPreset = presets?.find((p) => p.id === options.colorPreset);
  const recommended = options.hardware?.mode;

  const body = (
    <div className="game-settings__body">
      <div className="game-settings__lead">
        <span>Применяется при следующем запуске</span>
        {note !== '' && (
          <span className="game-settings__note" role="status">
            <Check size={14} />
            <span>{note}</span>
          </span>
        )}
      </div>

      <section className="game-settings__group">
        <h3 className="settings-row__title">Предел кадров</h3>
        <div className="choices">
          {FPS_CHOICES.map((n) => (
            <ChoiceButton key={n} marked={options.fpsLimit === n} onClick={() => void change({ fpsLimit: n }, `${n} к/с`)}>
              {n}
            </ChoiceButton>
          ))}
        </div>
        <p className="settings-row__hint">{FPS_HINT}</p>
      </section>

      <section className="game-settings__group">
        <TickBox
          checked={options.firstPerson === true}
          enabled={options.firstPersonAvailable === true}
          icon={<Eye size={16} />}
          label="Вид от первого лица"
          onChange={(on) => void change({ firstPerson: on }, on ? 'первое лицо вкл' : 'первое лицо выкл')}
        />
        <p className="settings-row__hint">
          {FIRST_PERSON_HINT}
          {options.firstPersonAvailable !== true && ' Файлы мода ещё не докачаны.'}
        </p>
      </section>

      <section className="game-settings__group">
        <TickBox
          checked={options.borderless === true}
          enabled={options.borderlessAvailable === true}
          icon={<AppWindow size={16} />}
          label="Оконный без рамки"
          onChange={(on) => void change({ borderless: on }, on ? 'окно без рамки вкл' : 'окно без рамки выкл')}
        />
        <p className="settings-row__hint">
          {BORDERLESS_HINT}
          {options.borderlessAvailable !== true && ' Файлы плагина ещё не докачаны.'}
        </p>
      </section>

      {presets && (
        <section className="game-settings__group">
          <h3 className="settings-row__title settings-row__title--icon">
            <Palette size={15} />
            <span>Цветовая гамма</span>
          </h3>
          <div className="choices choices--wrap">
            {presets.map((preset) => (
              <ChoiceButton
                key={preset.id}
                marked={preset.id === options.colorPreset}
                enabled={gradeEnabled}
                title={preset.hint}
                onClick={() => void change({ colorPreset: preset.id }, `гамма: ${preset.label.toLowerCase()}`)}
              >
                {preset.label}
              </ChoiceButton>
            ))}
          </div>
          <p className="settings-row__hint">
            {chosenPreset?.hint ?? ''}
            {GRADE_HINT_END}
          </p>
        </section>
      )}

      <section className="game-settings__group">
        <TickBox
          checked={options.hdGraphics === true}
          enabled={gradeEnabled}
          icon={<Sparkles size={16} />}
          label="Улучшенная графика (HD)"
          onChange={(on) => void change({ hdGraphics: on }, on ? 'графика вкл' : 'графика выкл')}
        />
        <p className="settings-row__hint">{hdHint(options)}</p>
      </section>

      <section className="game-settings__group">
        <h3 className="settings-row__title settings-row__title--icon">
          <Sparkles size={15} />
          <span>Отражения машин</span>
        </h3>
        <div className="choices choices--fit">
          {REFLECTION_MODES.map(({ mode, text }) => (
            <ChoiceButton
              key={mode}
              marked={options.reflections === mode}
              enabled={options.reflectionsAvailable === true}
              onClick={() => void change({ reflections: mode }, `отражения: ${text.toLowerCase()}`)}
            >
              {text}
              {mode === recommended && ' · рекомендуем'}
            </ChoiceButton>
          ))}
        </div>
        <p className="settings-row__hint">{reflectionsHint(options)}</p>
      </section>

      {error !== '' && (
        <div className="game-settings__error" role="alert">
          <TriangleAlert size={15} />
          <span className="break-anywhere">{error}</span>
        </div>
      )}
    </div>
  );

  // The body is the same in both forms; only the standalone one adds a frame and a heading.
  if (embedded) return <div className="game-settings">{body}</div>;
  return (
    <section className="game-settings game-settings--framed">
      <h2 className="game-settings__heading">
        <Gamepad2 size={18} />
        <span>НАСТРОЙКИ ИГРЫ</span>
      </h2>
      {body}
    </section>
  );
}
