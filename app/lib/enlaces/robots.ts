// robots.txt de las webs ajenas: una sola lectura por origen mientras viva el
// anfitrión, compartida por todos los recorridos y aparatos. Solo cuentan los
// Disallow del grupo "*"; se comparan como texto tal cual, con mayúsculas.
import { esFallo, sondear } from "./comprobar.js";

/**
 * Origen → prefijos prohibidos. Se guarda la promesa: veinte enlaces de un
 * mismo sitio que llegan a la vez esperan la misma lectura.
 */
export const robotsCache = new Map<string, Promise<string[]>>();

const CAMPO = /^([A-Za-z-]+)\s*:(.*)$/;

/** Las reglas de un robots.txt, en su orden. */
export function reglasDeRobots(texto: string): string[] {
  const reglas: string[] = [];
  let aplican = false;
  for (const cruda of texto.split("\n")) {
    const almohadilla = cruda.indexOf("#");
    const linea = (almohadilla < 0 ? cruda : cruda.slice(0, almohadilla)).trim();
    const m = CAMPO.exec(linea);
    if (!m) continue;
    const campo = m[1]!.toLowerCase();
    const valor = m[2]!.trim();
    // cada línea User-agent decide de nuevo, aunque vaya seguida de otra
    if (campo === "user-agent") aplican = valor === "*";
    else if (campo === "disallow" && aplican && valor) reglas.push(valor);
  }
  return reglas;
}

async function leerRobots(origen: string, ua: string | undefined): Promise<string[]> {
  // robots.txt se sirve como text/plain: aquí se lee cualquier cuerpo de un 200
  const r = await sondear(origen + "/robots.txt", "GET", ua, (codigo) => codigo === 200);
  if (esFallo(r) || r.codigo !== 200 || r.cuerpo === undefined) return [];
  return reglasDeRobots(r.cuerpo);
}

export async function permitidoPorRobots(url: string, ua?: string): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return true;
  let reglas = robotsCache.get(u.origin);
  if (!reglas) {
    // cualquier fallo al leerlo deja el origen sin reglas, como un robots.txt que no está
    reglas = leerRobots(u.origin, ua).catch((): string[] => []);
    robotsCache.set(u.origin, reglas);
  }
  const ruta = u.pathname;
  return !(await reglas).some((r) => ruta.startsWith(r));
}
