// Lo que el guion del puente ofrece a las piezas de la capa dentro de la página.

interface CapaPagina {
  /** Mensaje de la capa al anfitrión (entrada, respuestas de diálogos, ...). */
  enviar(msg: { t: string; [campo: string]: unknown }): void;
  /** Escucha los mensajes de la capa que manda el anfitrión, por su tipo `t`. */
  al(tipo: string, fn: (msg: any) => void): void;
  /** Raíz de sombra cerrada, por encima de toda la página, para lo que dibuja la capa. */
  raiz: ShadowRoot;
  /** Una tecla de la capa que sí sigue hasta los atajos de la página. */
  dejarPasar(e: Event): void;
}
