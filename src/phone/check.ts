/*
 * Loads the check page's styles, then starts `phoneApp` once on import.
 */
import { phoneApp } from './webviewCheck.ts';
import './check.css';

phoneApp.initialize();
