/*
 * bcryptprimitives.dll's ProcessPrng, which Wine 8.0 lacks and Rust's
 * standard library (node-screenshots) imports: random bytes from advapi32's
 * RtlGenRandom (SystemFunction036), the generator it stands on in Windows too.
 */
#include <windows.h>
#include <ntsecapi.h>

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG chunk = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!RtlGenRandom(data, chunk)) return FALSE;
    data += chunk;
    length -= chunk;
  }
  return TRUE;
}
