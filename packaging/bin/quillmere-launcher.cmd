@echo off
rem Starts the installed Quillmere Launcher: the version named in "current", through the start program
rem of a version known to start, so that a fresh update that breaks is rolled back.
setlocal
for %%I in ("%~dp0..") do set "root=%%~fI"
set "current="
set "previous="
if exist "%root%\current" set /p current=<"%root%\current"
if exist "%root%\previous" set /p previous=<"%root%\previous"
set "watcher=%current%"
if not exist "%root%\versions\%current%\.started" if exist "%root%\versions\%previous%\runtime\node.exe" set "watcher=%previous%"
if not exist "%root%\versions\%watcher%\runtime\node.exe" set "watcher=%previous%"
if not exist "%root%\versions\%watcher%\runtime\node.exe" (
  echo Quillmere Launcher: no version in %root% can be started. Install it again. 1>&2
  exit /b 1
)
set "QUILLMERE_INSTALL_DIR=%root%"
"%root%\versions\%watcher%\runtime\node.exe" "%root%\versions\%watcher%\dist\core\src\platform\start-program.js"
exit /b %errorlevel%
