// Sesiones DevTools aparte de la de la vista, para quien las pide (módulos,
// emulación): soltarlas no toca la de la vista ni las demás.
import {
  type Conexion,
  type DatosDe,
  type Evento,
  type Metodo,
  type ParamsDe,
  type ResultadoDe,
  type Sesion,
  unirse,
} from "./cdp.js";
import { errorCon, ignorar } from "./errores.js";

/** Cliente DevTools aparte de la sesión de la vista: se puede soltar sin romper nada más. */
export interface Depurador {
  enviar<M extends Metodo>(metodo: M, params?: ParamsDe<M>, ms?: number): Promise<ResultadoDe<M>>;
  on<E extends Evento>(evento: E, fn: (datos: DatosDe<E>) => void): () => void;
  readonly conectado: boolean;
  desconectar(): Promise<void>;
  readonly sesion: Sesion;
}

export const ERROR_SIN_VISTA = "La vista del aparato no esta lista";

export interface Sesiones {
  /** El cliente de los módulos: uno, que se vuelve a unir si se soltó. */
  conDepurador(): Promise<Depurador>;
  /** Una sesión nueva y propia de quien la pide. */
  nuevaSesion(): Promise<Depurador>;
}

export function crearSesiones(cx: Conexion, objetivo: string, destruida: () => boolean): Sesiones {
  let depurador: Depurador | null = null;
  const sesiones: Sesiones = {
    async conDepurador() {
      if (depurador?.conectado) return depurador;
      depurador = await sesiones.nuevaSesion();
      return depurador;
    },
    async nuevaSesion() {
      if (destruida()) throw errorCon("sin-vista", ERROR_SIN_VISTA);
      const s = await unirse(cx, objetivo);
      const d: Depurador = {
        sesion: s,
        enviar: (metodo, params, ms) => s.enviar(metodo, params, ms),
        on: (evento, fn) => s.on(evento, fn),
        get conectado() {
          return !s.cerrada;
        },
        async desconectar() {
          if (s.cerrada) return;
          await cx
            .enviar("Target.detachFromTarget", { sessionId: s.id })
            .catch(ignorar("soltar una sesion de la vista"));
        },
      };
      return d;
    },
  };
  return sesiones;
}
