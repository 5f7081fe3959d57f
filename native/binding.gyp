{
  "targets": [
    {
      "target_name": "tavro_gcm",
      "sources": ["gcm.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
