/*
 * Maps each screen name to a function that prepares the screen and to the component that draws it.
 * The preparing function must run first, because the login, home and new-record pages look up
 * their controller in the registry on their first render.
 */
import type { ComponentType } from 'react';

import { hideKeyboard } from '../common/shared';
import { HomeController } from '../controllers/home_controller';
import { LoginController } from '../controllers/login_controller';
import { NewRecordController } from '../controllers/new_record_controller';
import { SplashController } from '../controllers/splash_controller';
import { platform } from '../platform';
import type { ScreenName } from '../platform/navigation/definitions';
import type { ScreenConstructors } from '../platform/navigation/stack';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { NewRecordPage } from './new_record_page';
import { SplashPage } from './splash_page';

/** What constructing each screen does: each registers its controller under its class. */
export const screenConstructors: ScreenConstructors = {
  SplashPage: () => {
    hideKeyboard();
    // Each call builds a new controller, so its state starts afresh.
    platform().registry.put(new SplashController());
  },
  LoginPage: () => {
    platform().registry.put(new LoginController());
  },
  HomePage: () => {
    platform().registry.put(new HomeController());
  },
  NewRecordPage: () => {
    platform().registry.put(new NewRecordController());
  },
};

/**
 * The Record type makes the compiler reject a screen name that has no component.
 */
export const screenComponents: Record<ScreenName, ComponentType> = {
  SplashPage,
  LoginPage,
  HomePage,
  NewRecordPage,
};
