// Lo poco que usamos del paquete x11 (sin tipos propios).
declare module "x11" {
  export interface PantallaX {
    root: number;
  }
  export interface ServidorX {
    screen: PantallaX[];
    min_keycode: number;
    max_keycode: number;
  }
  export interface EventoX {
    name: string;
    keycode?: number;
    /** Modificadores de una tecla (`state` del protocolo). */
    buttons?: number;
    time?: number;
  }
  export interface ErrorX extends Error {
    error?: number;
  }
  /** Las peticiones sin respuesta llaman con error o con null cuando el servidor ya las ha pasado. */
  export type AlAcabar = (error: ErrorX | null) => boolean | undefined;
  export interface ClienteX {
    InternAtom(soloSiExiste: boolean, nombre: string, fn: (e: ErrorX | null, atomo: number) => void): void;
    ChangeProperty(
      modo: number,
      ventana: number,
      nombre: number,
      tipo: number,
      bits: 8 | 16 | 32,
      datos: number[],
    ): void;
    GrabKey(
      ventana: number,
      propios: number,
      mods: number,
      tecla: number,
      modoPuntero: number,
      modoTeclado: number,
      fn?: AlAcabar,
    ): void;
    UngrabKey(ventana: number, tecla: number, mods: number, fn?: AlAcabar): void;
    GetKeyboardMapping(
      desde: number,
      cuantas: number,
      fn: (e: ErrorX | null, filas: number[][]) => void,
    ): void;
    sync(): Promise<void>;
    on(evento: "event", fn: (e: EventoX) => void): this;
    on(evento: "error" | "end" | "close", fn: (e?: unknown) => void): this;
    terminate(): void;
  }
  function createClient(
    op: { display?: string },
    fn: (error: Error | null, servidor: ServidorX) => void,
  ): ClienteX;
  const x11: { createClient: typeof createClient };
  export default x11;
}
