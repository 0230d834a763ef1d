/*
 * Draws the sign-in form: a user field, a password field and a button, all working on one
 * _LoginPageState that lasts as long as the page is mounted. Typed text goes from the input's
 * change event into a text controller and comes back as the input's value on the next render.
 * Enter in the user field moves focus to the password; only the button starts signIn, which reads
 * both controllers.
 */
import "./login_page.css";
import { type ChangeEvent, type KeyboardEvent, type Ref, useId, useState } from "react";
import { useScreenContext } from "../platform/navigation/screen_view";
import { useListenable } from "../platform/widgets/listenable";
import { _LoginPageState } from "./login_page_state";

// Material's "Login" icon.
const LOGIN_ICON_PATH =
  "M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z";

/**
 * The label is written twice: once tied to the input, and once in a legend hidden from assistive
 * technology, so it is not announced a second time.
 */
function OutlinedField(props: {
  label: string;
  type?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputRef?: Ref<HTMLInputElement>;
  autoComplete: string;
}) {
  // Both fields are on the page at once, so each needs its own id for its label to reach the right
  // input.
  const id = useId();
  return (
    <div className="login-field">
      <input
        id={id}
        type={props.type ?? "text"}
        value={props.value}
        // A blank placeholder tells the style sheet when the field is empty.
        placeholder=" "
        ref={props.inputRef}
        onChange={props.onChange}
        onKeyDown={props.onKeyDown}
        autoComplete={props.autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
      />
      <label htmlFor={id}>{props.label}</label>
      <fieldset aria-hidden="true">
        <legend>
          <span>{props.label}</span>
        </legend>
      </fieldset>
    </div>
  );
}

export function LoginPage() {
  const context = useScreenContext();
  // The initializer runs on the first render only. Building the state on each render would replace
  // the controllers and lose the typed text.
  const [state] = useState(() => new _LoginPageState(context));
  // The page keeps no text in React state, so these two subscriptions are what redraw the
  // controlled inputs after a controller changes.
  useListenable(state.userController);
  useListenable(state.passwordController);
  return (
    <div className="login-page">
      <header className="login-bar">
        <h1>Orvane Almacen</h1>
      </header>
      <main className="login-main">
        <div className="login-column">
          <img className="login-logo" src="/assets/logo_orvane.png" alt="Orvane" />
          <OutlinedField
            label="Email/usuario"
            value={state.userController.text}
            autoComplete="username"
            onChange={(event) => {
              state.userController.text = event.target.value;
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                state.onUserSubmitted();
              }
            }}
          />
          <OutlinedField
            label="Contraseña"
            type="password"
            value={state.passwordController.text}
            autoComplete="current-password"
            inputRef={(element: HTMLInputElement | null) => state.passwordFocusNode.attach(element)}
            onChange={(event) => {
              state.passwordController.text = event.target.value;
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                // Enter ends editing here by taking focus off the field; it sends nothing.
                (event.target as HTMLElement).blur();
              }
            }}
          />
          <button type="button" className="login-button" onClick={() => void state.signIn()}>
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={LOGIN_ICON_PATH} />
            </svg>
            Iniciar Sesión
          </button>
        </div>
      </main>
    </div>
  );
}
