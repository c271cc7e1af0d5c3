// The welcome screen's three account forms, together: the web build loads them as one chunk.
import type { ComponentProps, ComponentType } from 'react';

import { ForgotForm } from './ForgotForm';
import { LoginForm } from './LoginForm';
import { SignupForm } from './SignupForm';

export { ForgotForm, LoginForm, SignupForm };

export type LoginFormProps = ComponentProps<typeof LoginForm>;

/** The forms as the welcome screen is given them: on the web, components of a later chunk. */
export interface AccountForms {
  LoginForm: ComponentType<LoginFormProps>;
  SignupForm: ComponentType<ComponentProps<typeof SignupForm>>;
  ForgotForm: ComponentType<ComponentProps<typeof ForgotForm>>;
}
