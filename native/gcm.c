// AES-256-GCM in the text form of the platform crypto module, iv.tag.ciphertext each in unpadded
// base64url, with one cipher context per key kept for its life: only the IV is set per message.
// Built against Node's own headers; the OpenSSL it calls is the one inside the running Node.
#include <node_api.h>
#include <openssl/evp.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#define KEY_BYTES 32
#define IV_BYTES 12
#define TAG_BYTES 16
#define STACK_BYTES 8192

enum { OPEN_MALFORMED = 1, OPEN_FAILED = 2 };

typedef struct {
  EVP_CIPHER_CTX *ctx;
  int opening;
} gcm_context;

static const char ALPHABET[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/* Value of each byte as a base64url digit, or 0xff. */
static const unsigned char DIGITS[256] = {
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x3e, 0xff, 0xff,
    0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x3b, 0x3c, 0x3d, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e,
    0x0f, 0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17, 0x18, 0x19, 0xff, 0xff, 0xff, 0xff, 0x3f,
    0xff, 0x1a, 0x1b, 0x1c, 0x1d, 0x1e, 0x1f, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x2b, 0x2c, 0x2d, 0x2e, 0x2f, 0x30, 0x31, 0x32, 0x33, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
    0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
};

static size_t encoded_length(size_t bytes) {
  return (bytes / 3) * 4 + (bytes % 3 ? bytes % 3 + 1 : 0);
}

/* The two digits of every 12 bits, so three bytes are written with two look-ups. */
static char PAIRS[4096][2];
static pthread_once_t pairs_once = PTHREAD_ONCE_INIT;

static void fill_pairs(void) {
  for (int i = 0; i < 4096; i++) {
    PAIRS[i][0] = ALPHABET[i >> 6];
    PAIRS[i][1] = ALPHABET[i & 63];
  }
}

static char *encode(char *restrict out, const unsigned char *restrict in, size_t length) {
  size_t i = 0;
  for (; i + 3 <= length; i += 3) {
    uint32_t v = ((uint32_t)in[i] << 16) | ((uint32_t)in[i + 1] << 8) | in[i + 2];
    memcpy(out, PAIRS[v >> 12], 2);
    memcpy(out + 2, PAIRS[v & 0xfff], 2);
    out += 4;
  }
  if (length - i == 1) {
    uint32_t v = (uint32_t)in[i] << 16;
    *out++ = ALPHABET[(v >> 18) & 63];
    *out++ = ALPHABET[(v >> 12) & 63];
  } else if (length - i == 2) {
    uint32_t v = ((uint32_t)in[i] << 16) | ((uint32_t)in[i + 1] << 8);
    *out++ = ALPHABET[(v >> 18) & 63];
    *out++ = ALPHABET[(v >> 12) & 63];
    *out++ = ALPHABET[(v >> 6) & 63];
  }
  return out;
}

/*
 * Decodes base64url digits as Node's decoder does: a lone last digit carries no whole byte and is
 * dropped, and bits left over past the last whole byte are ignored. False when any character is
 * not a digit (what was written is then of no use).
 */
static int decode(unsigned char *restrict out, const char *restrict in, size_t length) {
  const unsigned char *digits = (const unsigned char *)in;
  unsigned bad = 0;
  size_t n = 0, i = 0;
  for (; i + 4 <= length; i += 4) {
    unsigned a = DIGITS[digits[i]], b = DIGITS[digits[i + 1]], c = DIGITS[digits[i + 2]], d = DIGITS[digits[i + 3]];
    bad |= a | b | c | d;
    uint32_t v = (a << 18) | (b << 12) | (c << 6) | d;
    out[n++] = (unsigned char)(v >> 16);
    out[n++] = (unsigned char)(v >> 8);
    out[n++] = (unsigned char)v;
  }
  size_t rest = length - i;
  if (rest == 1) bad |= DIGITS[digits[i]];
  if (rest >= 2) {
    unsigned a = DIGITS[digits[i]], b = DIGITS[digits[i + 1]], c = rest == 3 ? DIGITS[digits[i + 2]] : 0;
    bad |= a | b | c;
    uint32_t v = (a << 18) | (b << 12) | (c << 6);
    out[n++] = (unsigned char)(v >> 16);
    if (rest == 3) out[n++] = (unsigned char)(v >> 8);
  }
  // Digits are below 64; anything else is 0xff in the table.
  return bad < 64;
}

static size_t decoded_length(size_t digits) {
  return (digits / 4) * 3 + (digits % 4 >= 2 ? digits % 4 - 1 : 0);
}

static void finalize_context(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  gcm_context *context = data;
  EVP_CIPHER_CTX_free(context->ctx);
  free(context);
}

static int bytes_of(napi_env env, napi_value value, unsigned char **data, size_t *length) {
  bool is_typed = false;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  napi_typedarray_type type;
  void *pointer;
  if (napi_get_typedarray_info(env, value, &type, length, &pointer, NULL, NULL) != napi_ok) return 0;
  if (type != napi_uint8_array) return 0;
  *data = pointer;
  return 1;
}

static gcm_context *context_of(napi_env env, napi_value value, int opening) {
  napi_valuetype type;
  if (napi_typeof(env, value, &type) != napi_ok || type != napi_external) return NULL;
  void *data;
  if (napi_get_value_external(env, value, &data) != napi_ok) return NULL;
  gcm_context *context = data;
  return context->opening == opening ? context : NULL;
}

/*
 * The string's UTF-8 bytes, lone surrogates replaced: in `stack` when they fit, or else on the
 * heap. A copy never splits a character, so it is whole when it stops short of the last 4 bytes.
 */
static char *utf8_of(napi_env env, napi_value value, char *stack, size_t *length) {
  if (napi_get_value_string_utf8(env, value, stack, STACK_BYTES, length) != napi_ok) return NULL;
  if (*length <= STACK_BYTES - 1 - 4) return stack;
  if (napi_get_value_string_utf8(env, value, NULL, 0, length) != napi_ok) return NULL;
  char *text = malloc(*length + 1);
  if (!text) return NULL;
  size_t copied;
  if (napi_get_value_string_utf8(env, value, text, *length + 1, &copied) != napi_ok || copied != *length) {
    free(text);
    return NULL;
  }
  return text;
}

/* createContext(key: Uint8Array of 32, opening: boolean): a context for sealing or for opening. */
static napi_value create_context(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  unsigned char *key;
  size_t key_length;
  bool opening = false;
  if (argc < 2 || !bytes_of(env, argv[0], &key, &key_length) || key_length != KEY_BYTES ||
      napi_get_value_bool(env, argv[1], &opening) != napi_ok) {
    napi_throw_type_error(env, NULL, "createContext(key of 32 bytes, opening)");
    return NULL;
  }
  gcm_context *context = malloc(sizeof *context);
  if (!context) {
    napi_throw_error(env, NULL, "Out of memory");
    return NULL;
  }
  context->opening = opening;
  context->ctx = EVP_CIPHER_CTX_new();
  int ok = context->ctx != NULL &&
           (opening ? EVP_DecryptInit_ex(context->ctx, EVP_aes_256_gcm(), NULL, key, NULL)
                    : EVP_EncryptInit_ex(context->ctx, EVP_aes_256_gcm(), NULL, key, NULL)) == 1;
  napi_value result;
  if (!ok || napi_create_external(env, context, finalize_context, NULL, &result) != napi_ok) {
    EVP_CIPHER_CTX_free(context->ctx);
    free(context);
    napi_throw_error(env, NULL, "Cipher context could not be made");
    return NULL;
  }
  return result;
}

static size_t sealed_length(size_t bytes) {
  return encoded_length(IV_BYTES) + 1 + encoded_length(TAG_BYTES) + 1 + encoded_length(bytes);
}

/* `stack` when `bytes` fit in it, else memory from the heap (NULL when there is none). */
static void *scratch(void *stack, size_t stack_bytes, size_t bytes) {
  return bytes <= stack_bytes ? stack : malloc(bytes ? bytes : 1);
}

static void release(void *memory, void *stack) {
  if (memory != stack) free(memory);
}

/*
 * Seals `length` bytes into the text form at `out`, which has room for sealed_length(length),
 * using `body` (room for `length` bytes) for the ciphertext. The end of the text, or NULL.
 */
static char *seal_into(gcm_context *context, const unsigned char *iv, const unsigned char *in, size_t length,
                       unsigned char *body, char *out) {
  unsigned char tag[TAG_BYTES];
  int written = 0, last = 0;
  if (EVP_EncryptInit_ex(context->ctx, NULL, NULL, NULL, iv) != 1 ||
      EVP_EncryptUpdate(context->ctx, body, &written, in, (int)length) != 1 ||
      EVP_EncryptFinal_ex(context->ctx, body + written, &last) != 1 ||
      EVP_CIPHER_CTX_ctrl(context->ctx, EVP_CTRL_GCM_GET_TAG, TAG_BYTES, tag) != 1) {
    return NULL;
  }
  char *end = encode(out, iv, IV_BYTES);
  *end++ = '.';
  end = encode(end, tag, TAG_BYTES);
  *end++ = '.';
  return encode(end, body, (size_t)(written + last));
}

/* seal(context, iv: Uint8Array of 12, text: string): the sealed text. */
static napi_value seal(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  gcm_context *context = argc == 3 ? context_of(env, argv[0], 0) : NULL;
  unsigned char *iv;
  size_t iv_length;
  if (!context || !bytes_of(env, argv[1], &iv, &iv_length) || iv_length != IV_BYTES) {
    napi_throw_type_error(env, NULL, "seal(sealing context, iv of 12 bytes, text)");
    return NULL;
  }
  char stack_in[STACK_BYTES];
  size_t length;
  char *text = utf8_of(env, argv[2], stack_in, &length);
  if (!text) {
    napi_throw_type_error(env, NULL, "seal: text must be a string");
    return NULL;
  }
  unsigned char stack_body[STACK_BYTES];
  char stack_out[STACK_BYTES + STACK_BYTES / 2];
  unsigned char *body = scratch(stack_body, sizeof stack_body, length);
  char *out = scratch(stack_out, sizeof stack_out, sealed_length(length));
  napi_value result = NULL;
  char *end = body && out ? seal_into(context, iv, (const unsigned char *)text, length, body, out) : NULL;
  if (!end || napi_create_string_latin1(env, out, (size_t)(end - out), &result) != napi_ok) result = NULL;
  if (!result) napi_throw_error(env, NULL, "Encryption failed");
  if (text != stack_in) free(text);
  if (body) release(body, stack_body);
  if (out) release(out, stack_out);
  return result;
}

/*
 * sealNested(inner context, outer context, ivs: Uint8Array of 24, head: string, text: string):
 * the text sealed under the inner key with the first IV, the head put before that, and the whole
 * sealed under the outer key with the second IV. A string: making one costs less than a Buffer.
 */
static napi_value seal_nested(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  gcm_context *inner = argc == 5 ? context_of(env, argv[0], 0) : NULL;
  gcm_context *outer = argc == 5 ? context_of(env, argv[1], 0) : NULL;
  unsigned char *ivs;
  size_t ivs_length;
  if (!inner || !outer || !bytes_of(env, argv[2], &ivs, &ivs_length) || ivs_length != 2 * IV_BYTES) {
    napi_throw_type_error(env, NULL, "sealNested(inner context, outer context, ivs of 24 bytes, head, text)");
    return NULL;
  }
  char stack_head[STACK_BYTES], stack_in[STACK_BYTES];
  size_t head_length = 0, length = 0;
  char *head = utf8_of(env, argv[3], stack_head, &head_length);
  char *text = head ? utf8_of(env, argv[4], stack_in, &length) : NULL;
  napi_value result = NULL;
  unsigned char stack_body[2 * STACK_BYTES];
  char stack_frame[2 * STACK_BYTES];
  size_t frame_length = head_length + sealed_length(length);
  unsigned char *body = text ? scratch(stack_body, sizeof stack_body, frame_length) : NULL;
  char *frame = text ? scratch(stack_frame, sizeof stack_frame, frame_length) : NULL;
  if (!text) {
    napi_throw_type_error(env, NULL, "sealNested: head and text must be strings");
  } else if (body && frame) {
    memcpy(frame, head, head_length);
    char stack_out[3 * STACK_BYTES];
    char *out = scratch(stack_out, sizeof stack_out, sealed_length(frame_length));
    char *end = out ? seal_into(inner, ivs, (const unsigned char *)text, length, body, frame + head_length) : NULL;
    end = end ? seal_into(outer, ivs + IV_BYTES, (const unsigned char *)frame, frame_length, body, out) : NULL;
    if (!end || napi_create_string_latin1(env, out, (size_t)(end - out), &result) != napi_ok) result = NULL;
    if (out) release(out, stack_out);
    if (!result) napi_throw_error(env, NULL, "Encryption failed");
  } else {
    napi_throw_error(env, NULL, "Out of memory");
  }
  if (head && head != stack_head) free(head);
  if (text && text != stack_in) free(text);
  if (body) release(body, stack_body);
  if (frame) release(frame, stack_frame);
  return result;
}

/* open(context, sealed: string): the opened text, or 1 when malformed, 2 when not authentic. */
static napi_value open_sealed(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  gcm_context *context = argc == 2 ? context_of(env, argv[0], 1) : NULL;
  if (!context) {
    napi_throw_type_error(env, NULL, "open(opening context, sealed text)");
    return NULL;
  }
  char stack_in[STACK_BYTES];
  size_t length;
  char *text = utf8_of(env, argv[1], stack_in, &length);
  if (!text) {
    napi_throw_type_error(env, NULL, "open: sealed text must be a string");
    return NULL;
  }
  int code = OPEN_MALFORMED;
  napi_value result = NULL;
  unsigned char *body = NULL, *opened = NULL;
  unsigned char stack_body[STACK_BYTES], stack_opened[STACK_BYTES];
  // Three runs of base64url digits split by exactly two dots; UTF-8 of anything else has bytes
  // outside the alphabet, which decoding refuses.
  const char *first = memchr(text, '.', length);
  const char *second = first ? memchr(first + 1, '.', length - (size_t)(first - text) - 1) : NULL;
  if (!second || memchr(second + 1, '.', length - (size_t)(second - text) - 1)) goto done;
  size_t dots[2] = {(size_t)(first - text), (size_t)(second - text)};
  size_t iv_digits = dots[0], tag_digits = dots[1] - dots[0] - 1, body_digits = length - dots[1] - 1;
  if (decoded_length(iv_digits) != IV_BYTES || decoded_length(tag_digits) != TAG_BYTES) goto done;
  unsigned char iv[IV_BYTES], tag[TAG_BYTES];
  if (!decode(iv, text, iv_digits) || !decode(tag, text + dots[0] + 1, tag_digits)) goto done;
  size_t body_length = decoded_length(body_digits);
  body = scratch(stack_body, sizeof stack_body, body_length);
  opened = scratch(stack_opened, sizeof stack_opened, body_length);
  if (!body || !opened) {
    code = 0;
    goto done;
  }
  if (!decode(body, text + dots[1] + 1, body_digits)) goto done;
  code = OPEN_FAILED;
  int written = 0, last = 0;
  if (EVP_DecryptInit_ex(context->ctx, NULL, NULL, NULL, iv) == 1 &&
      EVP_DecryptUpdate(context->ctx, opened, &written, body, (int)body_length) == 1 &&
      EVP_CIPHER_CTX_ctrl(context->ctx, EVP_CTRL_GCM_SET_TAG, TAG_BYTES, tag) == 1 &&
      EVP_DecryptFinal_ex(context->ctx, opened + written, &last) == 1) {
    code = 0;
    if (napi_create_string_utf8(env, (const char *)opened, (size_t)(written + last), &result) != napi_ok) result = NULL;
  }
done:
  if (text != stack_in) free(text);
  if (body) release(body, stack_body);
  if (opened) release(opened, stack_opened);
  if (result) return result;
  if (code == 0) {
    napi_throw_error(env, NULL, "Decryption failed");
    return NULL;
  }
  napi_create_int32(env, code, &result);
  return result;
}

NAPI_MODULE_INIT() {
  pthread_once(&pairs_once, fill_pairs);
  napi_property_descriptor properties[] = {
      {"createContext", NULL, create_context, NULL, NULL, NULL, napi_default, NULL},
      {"seal", NULL, seal, NULL, NULL, NULL, napi_default, NULL},
      {"sealNested", NULL, seal_nested, NULL, NULL, NULL, napi_default, NULL},
      {"open", NULL, open_sealed, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties);
  return exports;
}
