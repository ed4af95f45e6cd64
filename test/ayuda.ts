// Utilidades de las pruebas: carpetas de usuario propias, servidores en
// 127.0.0.1 y llamadas a la página de la ventana.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Sesion } from "../app/plataforma/cdp.js";

/** Un HOME y una configuración de usuario de usar y tirar, con su carpeta de imágenes. */
export function usuarioDePrueba(): { home: string; imagenes: string } {
  const home = mkdtempSync(join(tmpdir(), "moxtera-prueba-"));
  const config = join(home, ".config");
  const imagenes = join(home, "Imagenes");
  mkdirSync(config, { recursive: true });
  mkdirSync(imagenes, { recursive: true });
  writeFileSync(join(config, "user-dirs.dirs"), 'XDG_PICTURES_DIR="$HOME/Imagenes"\n');
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = config;
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  return { home, imagenes };
}

export type Ruta = (q: IncomingMessage, r: ServerResponse) => void;

export async function servidor(
  rutas: Record<string, string | Ruta>,
  host = "127.0.0.1",
  puertoPedido = 0,
): Promise<{
  url: string;
  puerto: number;
  peticiones: IncomingMessage[];
  cerrar(): Promise<void>;
  srv: Server;
}> {
  const peticiones: IncomingMessage[] = [];
  const srv = createServer((q, r) => {
    peticiones.push(q);
    const ruta = rutas[(q.url ?? "/").split("?")[0]!];
    if (typeof ruta === "function") return ruta(q, r);
    if (typeof ruta === "string") {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      r.end(ruta);
      return;
    }
    r.statusCode = 404;
    r.end("no");
  });
  await new Promise<void>((ok, mal) => {
    srv.once("error", mal);
    srv.listen(puertoPedido, host, ok);
  });
  const puerto = (srv.address() as AddressInfo).port;
  return {
    url: "http://" + host + ":" + puerto,
    puerto,
    peticiones,
    srv,
    cerrar: () =>
      new Promise<void>((ok) => {
        srv.closeAllConnections();
        srv.close(() => ok());
      }),
  };
}

/** Evalúa en una sesión y devuelve el valor; un error de la página rechaza. */
export async function evaluar<T = unknown>(s: Sesion, expresion: string): Promise<T> {
  const r = await s.enviar(
    "Runtime.evaluate",
    { expression: expresion, awaitPromise: true, returnByValue: true },
    30000,
  );
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

/** Espera a que algo se cumpla, mirando cada poco; falla con el texto dado si no llega. */
export async function esperarA<T>(
  fn: () => T | Promise<T>,
  que: string,
  ms = 20000,
): Promise<NonNullable<T>> {
  const limite = Date.now() + ms;
  let ultimo: unknown;
  while (Date.now() < limite) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      ultimo = e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("no ha llegado: " + que + (ultimo ? " (" + String(ultimo) + ")" : ""));
}

export function vivo(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Espera a que la interfaz haya hecho su arranque (que emula y puede cargar una dirección). */
export async function esperarArranque(s: Sesion): Promise<void> {
  await esperarA(
    () => evaluar(s, "typeof arranqueHecho !== 'undefined' && arranqueHecho"),
    "el arranque de la interfaz",
    // una sola vez por prueba, y en una máquina cargada el arranque entero tarda
    60000,
  );
  // la carga que haya lanzado el arranque, y la emulación tras ella, se asientan
  await new Promise((r) => setTimeout(r, 1200));
}
