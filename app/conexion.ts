// El visor y el proyecto del usuario: vigilar su carpeta (vigilancia.ts),
// buscar sus servidores locales y la dirección en la red local (puertos.ts)
// y los perfiles guardados (perfiles.ts). Aquí solo se atienden sus peticiones.
import { networkInterfaces } from "node:os";
import { atender, ganchos } from "./anfitrion.js";
import {
  leerPerfiles,
  limpiarTemporales,
  pedirBorrar,
  pedirGuardar,
  ponerTerminal as terminalPerfiles,
} from "./perfiles.js";
import { escanearPuertos, ipDeInterfaces } from "./puertos.js";
import {
  pararVigilante,
  pedirCarpeta,
  pedirVigilar,
  ponerTerminal as terminalVigilancia,
} from "./vigilancia.js";

export {
  cambiarPerfiles,
  claveDePerfil,
  escribirPerfiles,
  ficheroPerfiles,
  leerPerfiles,
  limpiarTemporales,
  type MapaPerfiles,
  type Perfil,
} from "./perfiles.js";
export { ipDeInterfaces, puertoVivo } from "./puertos.js";
export { carpetasVigiladas, cuentaElCambio, EXT_UTILES, IGNORAR, pararVigilante } from "./vigilancia.js";

/** Dónde van las líneas "VIGILAR" y "PERFILES"; null vuelve a la consola. */
export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminalVigilancia(fn);
  terminalPerfiles(fn);
}

let registrada = false;

export function registrarConexion(): void {
  if (registrada) return;
  registrada = true;
  limpiarTemporales();
  atender("perfiles", () => leerPerfiles());
  atender("guardarPerfil", pedirGuardar);
  atender("borrarPerfil", pedirBorrar);
  atender("elegirCarpeta", pedirCarpeta);
  atender("vigilar", pedirVigilar);
  atender("escanearPuertos", escanearPuertos);
  atender("ipLocal", () => ipDeInterfaces(networkInterfaces()));
  ganchos.alCerrarVentana.push(pararVigilante);
  ganchos.alTerminar.push(pararVigilante);
}
