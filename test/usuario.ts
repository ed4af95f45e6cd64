// Se importa la primera y sin nombres (`import "./usuario.js";`): pone el
// usuario de prueba antes de que se evalúe ningún módulo del anfitrión, que
// leen HOME al importarse. `anfitrionDePrueba` usa este mismo usuario.
import { usuarioDePrueba } from "./ayuda.js";

usuarioDePrueba();
